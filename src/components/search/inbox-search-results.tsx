import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { useOpenChat } from '@/hooks/use-open-chat';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import {
  getConversationDisplayName,
  getConversationId,
  type InboxItem,
  type Message,
} from '@/lib/types';

import { groupHits, matchConversations } from './inbox-search';
import { MessageHit } from './message-hit';
import { MoreResults, SearchState } from './search-results';
import { useMessageSearch } from './use-message-search';

type Row =
  | { kind: 'section'; key: string; title: string }
  | { kind: 'conversation'; key: string; item: InboxItem }
  | { kind: 'group'; key: string; name: string }
  | { kind: 'hit'; key: string; message: Message }
  | { kind: 'state'; key: string };

/** The Chats screen while something is typed in its search field: matching chats, then messages. */
export function InboxSearchResults({ query }: { query: string }) {
  const { t } = useI18n();
  const palette = useTheme();
  const userId = useAuthStore((s) => s.currentUser?.id);
  const conversations = useChatStore((s) => s.conversations);
  const openChat = useOpenChat();
  const search = useMessageSearch(query);
  const [now] = useState(() => Date.now());

  const rows = useMemo(() => {
    const list: Row[] = [];
    const named = matchConversations(conversations, query);
    if (named.length) {
      list.push({ kind: 'section', key: 's-conversations', title: t('search_conversations') });
      for (const item of named)
        list.push({ kind: 'conversation', key: `c-${getConversationId(item)}`, item });
    }
    list.push({ kind: 'section', key: 's-messages', title: t('search_messages') });
    const groups =
      search.status === 'done'
        ? groupHits(search.messages, conversations, t('react_chat_title'))
        : [];
    if (groups.length === 0) list.push({ kind: 'state', key: 'state' });
    for (const group of groups) {
      list.push({ kind: 'group', key: `g-${group.conversationId}`, name: group.name });
      for (const message of group.messages)
        list.push({ kind: 'hit', key: `m-${message.messageId}`, message });
    }
    return list;
  }, [conversations, query, search.status, search.messages, t]);

  const openHit = useCallback(
    (message: Message) => openChat(message.conversationId, message.messageId),
    [openChat],
  );

  return (
    <FlatList
      style={styles.fill}
      data={rows}
      keyExtractor={(row) => row.key}
      keyboardShouldPersistTaps="handled"
      testID="inbox-search-results"
      renderItem={({ item: row }) => {
        switch (row.kind) {
          case 'section':
            return (
              <Text role="heading" style={[styles.section, { color: palette.muted }]}>
                {row.title}
              </Text>
            );
          case 'conversation':
            return (
              <Pressable
                role="button"
                onPress={() => openChat(getConversationId(row.item))}
                style={({ pressed }) => [
                  styles.conversation,
                  { borderBottomColor: palette.border },
                  pressed && styles.pressed,
                ]}
                testID="search-conversation"
              >
                <Text style={[styles.conversationName, { color: palette.text }]} numberOfLines={1}>
                  {getConversationDisplayName(row.item, t('chat_conversation_fallback'))}
                </Text>
              </Pressable>
            );
          case 'group':
            return (
              <Text
                style={[styles.group, { color: palette.tint, borderTopColor: palette.border }]}
                numberOfLines={1}
                testID="search-group"
              >
                {row.name}
              </Text>
            );
          case 'hit':
            return (
              <MessageHit
                message={row.message}
                terms={search.terms}
                userId={userId}
                now={now}
                palette={palette}
                onPress={openHit}
              />
            );
          case 'state':
            return <SearchState search={search} query={query} palette={palette} />;
        }
      }}
      ListFooterComponent={<MoreResults search={search} palette={palette} />}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  section: {
    fontSize: 13,
    fontWeight: '600',
    letterSpacing: 0.5,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 6,
  },
  conversation: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  conversationName: { fontSize: 16, fontWeight: '500' },
  pressed: { opacity: 0.6 },
  group: {
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
