import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { PaneHeader } from '@/components/desktop/pane-header';
import { SideBySide } from '@/components/desktop/side-by-side';
import { useOpenChat } from '@/hooks/use-open-chat';
import { useRouteParam } from '@/hooks/use-route-param';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { useAuthStore } from '@/lib/stores/auth';
import type { Message } from '@/lib/types';

import { MessageHit } from './message-hit';
import { SearchField } from './search-field';
import { MoreResults, SearchState } from './search-results';
import { useMessageSearch } from './use-message-search';

/** The search of the conversation named in the route's path, beside the chats list when wide. */
export function ConversationSearchRoute() {
  const conversationId = useRouteParam('id');
  return (
    <SideBySide chatId={conversationId}>
      <ConversationSearchScreen conversationId={conversationId} />
    </SideBySide>
  );
}

/** Search within one conversation, opened from its chat's header; a hit goes back to the chat at it. */
export function ConversationSearchScreen({ conversationId }: { conversationId: string }) {
  const { t } = useI18n();
  const palette = useTheme();
  const userId = useAuthStore((s) => s.currentUser?.id);
  const openChat = useOpenChat();
  const [query, setQuery] = useState('');
  const [now] = useState(() => Date.now());
  const search = useMessageSearch(query, conversationId);

  const open = useCallback(
    (message: Message) => openChat(message.conversationId || conversationId, message.messageId),
    [openChat, conversationId],
  );

  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]}>
      <PaneHeader title={t('search_title')} />
      <SearchField
        value={query}
        onChangeText={setQuery}
        placeholder={t('search_placeholder')}
        autoFocus
        testID="conversation-search-input"
      />
      <FlatList
        style={styles.fill}
        data={search.status === 'done' ? search.messages : []}
        keyExtractor={(m) => m.messageId}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <MessageHit
            message={item}
            terms={search.terms}
            userId={userId}
            now={now}
            palette={palette}
            onPress={open}
          />
        )}
        ItemSeparatorComponent={() => (
          <View style={[styles.separator, { backgroundColor: palette.border }]} />
        )}
        ListEmptyComponent={
          <SearchState search={search} query={query} palette={palette} hint={t('search_hint')} />
        }
        ListFooterComponent={<MoreResults search={search} palette={palette} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
});
