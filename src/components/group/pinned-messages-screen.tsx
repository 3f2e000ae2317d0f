import { Stack } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useOpenChat } from '@/hooks/use-open-chat';
import { groups } from '@/lib/groups';
import { useRouteParam } from '@/hooks/use-route-param';
import { useI18n } from '@/lib/i18n';
import { useAuthStore } from '@/lib/stores/auth';

import { useGroupPalette } from './palette';
import { pinnedTimeLabel } from './pinned-time';
import { useLoadedList } from './use-loaded-list';

export interface PinnedMessagesScreenProps {
  conversationId: string;
}

/** The screen of the route, given the `id` of its path. */
export function PinnedMessagesRoute() {
  return <PinnedMessagesScreen conversationId={useRouteParam('id')} />;
}

export function PinnedMessagesScreen({ conversationId }: PinnedMessagesScreenProps) {
  const { t, locale } = useI18n();
  const colors = useGroupPalette();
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
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.tint} />
      </View>
    );
  } else if (error) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.errorText, { color: colors.muted }]}>{error}</Text>
        <Pressable onPress={retry} role="button" hitSlop={8}>
          <Text style={[styles.retry, { color: colors.tint }]}>{t('common_tap_to_retry')}</Text>
        </Pressable>
      </View>
    );
  } else if (messages.length === 0) {
    body = (
      <View style={styles.center} testID="pinned-empty">
        <Text style={styles.bigIcon} aria-hidden>
          📌
        </Text>
        <Text role="heading" style={[styles.emptyTitle, { color: colors.text }]}>
          {t('chat_pinned_empty_title')}
        </Text>
        <Text style={[styles.emptyText, { color: colors.muted }]}>
          {t('chat_pinned_empty_description')}
        </Text>
      </View>
    );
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
              aria-label={`${sender}: ${item.content ?? ''}`}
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
      <Stack.Screen options={{ headerShown: true, title }} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  retry: { fontSize: 16, fontWeight: 'bold' },
  bigIcon: { fontSize: 56, marginBottom: 12 },
  emptyTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  emptyText: { fontSize: 15, textAlign: 'center' },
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
