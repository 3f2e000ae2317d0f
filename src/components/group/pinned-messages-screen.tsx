import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { PaneHeader } from '@/components/desktop/pane-header';
import { SideBySide } from '@/components/desktop/side-by-side';
import { ListPlaceholder } from '@/components/ui/list-states';
import { useOpenChat } from '@/hooks/use-open-chat';
import { groups } from '@/lib/groups';
import { useRouteParam } from '@/hooks/use-route-param';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { useAuthStore } from '@/lib/stores/auth';

import { pinnedTimeLabel } from './pinned-time';
import { useLoadedList } from './use-loaded-list';

export interface PinnedMessagesScreenProps {
  conversationId: string;
}

/** The screen of the route, given the `id` of its path; beside the chats list when wide. */
export function PinnedMessagesRoute() {
  const conversationId = useRouteParam('id');
  return (
    <SideBySide chatId={conversationId}>
      <PinnedMessagesScreen conversationId={conversationId} />
    </SideBySide>
  );
}

export function PinnedMessagesScreen({ conversationId }: PinnedMessagesScreenProps) {
  const { t, locale } = useI18n();
  const colors = useTheme();
  const openChat = useOpenChat();
  const currentUserId = useAuthStore((s) => s.currentUser?.id ?? null);
  const load = useCallback(() => groups.pinned(conversationId), [conversationId]);
  const {
    items: messages,
    loading,
    error,
    retry,
    loadedAt,
  } = useLoadedList(load, t('chat_pinned_load_failed'));

  const showsList = !loading && !error;
  const title = showsList
    ? t('chat_pinned_count', { count: messages.length })
    : t('chat_pinned_messages');

  let body: React.ReactNode;
  if (loading || error || messages.length === 0) {
    const empty = {
      icon: '📌',
      title: t('chat_pinned_empty_title'),
      description: t('chat_pinned_empty_description'),
      testID: 'pinned-empty',
    };
    body = <ListPlaceholder loading={loading} error={error} onRetry={retry} empty={empty} />;
  } else {
    body = (
      <FlatList
        data={messages}
        keyExtractor={(m) => m.messageId || m.id || ''}
        renderItem={({ item }) => {
          const sender =
            item.senderId === currentUserId
              ? t('common_you')
              : item.senderName || t('common_unknown');
          return (
            <Pressable
              onPress={() => openChat(conversationId, item.messageId)}
              role="button"
              style={[styles.row, { borderBottomColor: colors.border }]}
              testID="pinned-row"
            >
              <View style={styles.fill}>
                <View style={styles.rowHeader}>
                  <Text style={[styles.sender, { color: colors.tint }]} numberOfLines={1}>
                    {sender}
                  </Text>
                  <Text style={[styles.time, { color: colors.muted }]}>
                    {pinnedTimeLabel(item.createdAt, loadedAt, t, locale)}
                  </Text>
                </View>
                <Text style={[styles.content, { color: colors.text }]} numberOfLines={3}>
                  {item.content ?? ''}
                </Text>
              </View>
              <Text style={styles.pin} aria-hidden>
                📌
              </Text>
            </Pressable>
          );
        }}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <PaneHeader title={title} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowHeader: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, marginBottom: 4 },
  sender: { flex: 1, fontSize: 15, fontWeight: '600' },
  time: { fontSize: 13 },
  content: { fontSize: 15, lineHeight: 21 },
  pin: { fontSize: 16 },
});
