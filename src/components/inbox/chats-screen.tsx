import { router, useFocusEffect } from 'expo-router';
import { useCallback, useContext, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { focusComposerOnOpen } from '@/components/chat/composer-focus';
import { ConversationItem } from '@/components/inbox/conversation-item';
import { CreateGroupSheet } from '@/components/inbox/create-group-sheet';
import { NewChatSheet } from '@/components/inbox/new-chat-sheet';
import { PushOffer } from '@/components/inbox/push-offer';
import { RefreshableList } from '@/components/inbox/refreshable-list';
import { ConversationListSkeleton } from '@/components/loading-placeholders';
import { InboxSearchResults } from '@/components/search/inbox-search-results';
import { SearchField } from '@/components/search/search-field';
import { ConnectionBanner } from '@/components/ui/connection-banner';
import { IconSymbol } from '@/components/ui/icon-symbol';
import { FixedColors } from '@/constants/theme';
import { ChatBeside, OpenChatInPlace, useOpenChat } from '@/hooks/use-open-chat';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import {
  createGroup as createGroupOnBackend,
  useChatStore,
  type CreateGroupResult,
} from '@/lib/stores/chat';
import { useDraftStore } from '@/lib/stores/drafts';
import { getConversationId, type InboxItem } from '@/lib/types';

export function ChatsScreen() {
  const { t } = useI18n();
  const { background, text, tint, muted: secondary, border, tintFill } = useTheme();

  const conversations = useChatStore((s) => s.conversations);
  const conversationsLoading = useChatStore((s) => s.conversationsLoading);
  const conversationsError = useChatStore((s) => s.conversationsError);

  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState('');
  const [dialogVisible, setDialogVisible] = useState(false);
  const [newChatVisible, setNewChatVisible] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [description, setDescription] = useState('');
  const [creating, setCreating] = useState(false);
  // Two presses in one frame both see the old state; the ref stops the second request.
  const creatingRef = useRef(false);

  // The socket keeps the list current while it is shown; coming back to it (from a chat, or
  // to the app) fetches it again for anything the socket could not say.
  useFocusEffect(
    useCallback(() => {
      void useChatStore.getState().fetchConversations();
    }, []),
  );
  const drafts = useDraftStore((s) => s.drafts);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await useChatStore.getState().fetchConversations();
    } finally {
      setRefreshing(false);
    }
  }, []);

  const inPlace = useContext(OpenChatInPlace);
  const shownId = useContext(ChatBeside);
  const openChat = useOpenChat();
  const openById = useCallback(
    (id: string) => {
      if (inPlace) openChat(id);
      else router.push(`/chat/${encodeURIComponent(id)}`);
    },
    [inPlace, openChat],
  );
  const openConversation = useCallback(
    (item: InboxItem) => {
      const id = getConversationId(item);
      if (id) openById(id);
    },
    [openById],
  );

  const directOpened = useCallback(
    (id: string) => {
      setNewChatVisible(false);
      focusComposerOnOpen(id);
      openById(id);
    },
    [openById],
  );

  const createGroup = async () => {
    if (creatingRef.current) return;
    const name = groupName.trim();
    if (!name) {
      showAlert(t('common_error_title'), t('chat_group_name_required'));
      return;
    }
    const desc = description.trim();
    creatingRef.current = true;
    setCreating(true);
    let result: CreateGroupResult;
    try {
      result = await createGroupOnBackend(name, desc || undefined);
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
    if (result.ok) {
      setDialogVisible(false);
      setGroupName('');
      setDescription('');
      focusComposerOnOpen(result.created.id);
      openById(result.created.id);
    } else {
      showAlert(
        t('common_error_title'),
        failureText(t, result.failure, 'chat_group_create_failed'),
      );
    }
  };

  let body: React.ReactNode;
  if (conversationsLoading && conversations.length === 0) {
    body = <ConversationListSkeleton />;
  } else if (conversationsError && conversations.length === 0) {
    body = (
      <View style={styles.centered}>
        <Text style={[styles.errorText, { color: text }]}>{t('chats_load_failed')}</Text>
        <Pressable
          role="button"
          onPress={() => void useChatStore.getState().fetchConversations()}
          hitSlop={8}
        >
          <Text style={[styles.retry, { color: tint }]}>{t('action_retry')}</Text>
        </Pressable>
      </View>
    );
  } else {
    body = (
      <RefreshableList
        data={conversations}
        keyExtractor={(item, index) => getConversationId(item) || `row-${index}`}
        renderItem={({ item }) => (
          <ConversationItem
            item={item}
            draft={drafts[getConversationId(item)]}
            onPress={() => openConversation(item)}
            textColor={text}
            secondaryColor={secondary}
            borderColor={border}
            selected={shownId !== null && getConversationId(item) === shownId}
          />
        )}
        refreshing={refreshing}
        onRefresh={onRefresh}
        tintColor={tint}
        contentContainerStyle={conversations.length === 0 ? styles.emptyContainer : undefined}
        ListEmptyComponent={
          <View style={styles.centered}>
            <Text style={[styles.emptyTitle, { color: text }]}>{t('chats_empty_title')}</Text>
            <Text style={[styles.emptyDescription, { color: secondary }]}>
              {t('chats_empty_description')}
            </Text>
          </View>
        }
      />
    );
  }

  return (
    <View style={[styles.container, { backgroundColor: background }]}>
      <ConnectionBanner />
      <SearchField
        value={query}
        onChangeText={setQuery}
        placeholder={t('search_chats_placeholder')}
        testID="inbox-search-input"
      />
      <View style={styles.container}>
        {query.trim() ? <InboxSearchResults query={query} /> : body}
        <View style={styles.fabs}>
          <Pressable
            role="button"
            aria-label={t('people_new_chat')}
            onPress={() => setNewChatVisible(true)}
            style={[styles.fab, { backgroundColor: tintFill }]}
            testID="new-chat-button"
          >
            <IconSymbol name="plus.bubble" size={26} color={FixedColors.white} />
          </Pressable>
          <Pressable
            role="button"
            aria-label={t('chat_new_group')}
            onPress={() => setDialogVisible(true)}
            style={[styles.fab, { backgroundColor: tintFill }]}
          >
            <Text style={styles.fabText}>+</Text>
          </Pressable>
        </View>
      </View>
      {/* Below the list, so that it never moves the rows under the person's pointer. */}
      <PushOffer />
      <NewChatSheet
        visible={newChatVisible}
        onClose={() => setNewChatVisible(false)}
        onOpened={directOpened}
      />
      <CreateGroupSheet
        visible={dialogVisible}
        name={groupName}
        description={description}
        creating={creating}
        onChangeName={setGroupName}
        onChangeDescription={setDescription}
        onCancel={() => setDialogVisible(false)}
        onCreate={createGroup}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
  },
  emptyContainer: {
    flexGrow: 1,
  },
  errorText: {
    fontSize: 16,
    textAlign: 'center',
  },
  retry: {
    fontSize: 16,
    fontWeight: '600',
    padding: 8,
  },
  emptyTitle: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  emptyDescription: {
    fontSize: 14,
    textAlign: 'center',
  },
  fabs: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    gap: 12,
  },
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: FixedColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  fabText: {
    color: FixedColors.white,
    fontSize: 28,
    lineHeight: 30,
    fontWeight: '400',
  },
});
