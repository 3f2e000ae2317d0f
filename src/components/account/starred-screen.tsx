import { Stack } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { useOpenChat } from '@/hooks/use-open-chat';
import { useI18n } from '@/lib/i18n';
import { messages as messagesApi } from '@/lib/messages';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import type { Message } from '@/lib/types';

import { rowId, senderLabel, timeLabel } from './starred-labels';

export function StarredMessagesScreen() {
  const { t, locale } = useI18n();
  const palette = useTheme();
  const { muted } = palette;
  const rule = palette.border;
  const userId = useAuthStore((s) => s.currentUser?.id);
  const openChat = useOpenChat();
  const setStarred = useChatStore((s) => s.setStarred);

  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Time labels are reckoned from the last load.
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(
    () =>
      messagesApi.starred().then(
        (starred) => {
          if (!mounted.current) return;
          setError(null);
          setNow(Date.now());
          setMessages(starred);
        },
        () => {
          if (mounted.current) setError(t('chat_starred_load_failed'));
        },
      ),
    [t],
  );

  // Again on a language change, so the error text follows it.
  useEffect(() => {
    load().finally(() => mounted.current && setLoading(false));
  }, [load]);

  const retry = () => {
    setLoading(true);
    load().finally(() => mounted.current && setLoading(false));
  };

  const refresh = () => {
    setRefreshing(true);
    load().finally(() => mounted.current && setRefreshing(false));
  };

  // The row stays until the backend has taken the star off; a refusal says why.
  const unstar = async (message: Message) => {
    const id = rowId(message);
    const result = await setStarred(message.conversationId, id, false);
    if (!result.ok) {
      showAlert(t('common_error_title'), failureText(t, result.failure, 'chat_star_update_failed'));
    } else if (mounted.current) setMessages((list) => list.filter((m) => rowId(m) !== id));
  };

  const title =
    loading || error
      ? t('chat_starred_messages')
      : t('chat_starred_count', { count: messages.length });
  const header = <Stack.Screen options={{ headerShown: true, title }} />;

  if (loading) {
    return (
      <View style={[styles.centre, { backgroundColor: palette.background }]}>
        {header}
        <ActivityIndicator size="large" color={palette.tint} testID="starred-loading" />
      </View>
    );
  }

  if (error) {
    return (
      <View style={[styles.centre, { backgroundColor: palette.background }]}>
        {header}
        <Text style={[styles.errorText, { color: muted }]}>{error}</Text>
        <Pressable role="button" onPress={retry} hitSlop={8}>
          <Text style={[styles.retry, { color: palette.tint }]}>{t('common_tap_to_retry')}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]}>
      {header}
      <FlatList
        style={styles.fill}
        contentContainerStyle={messages.length === 0 ? styles.emptyContainer : undefined}
        data={messages}
        keyExtractor={(m, index) => rowId(m) || String(index)}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={palette.tint}
            colors={[palette.tint]}
          />
        }
        ItemSeparatorComponent={() => (
          <View style={[styles.separator, { backgroundColor: rule }]} />
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyStar}>⭐</Text>
            <Text role="heading" style={[styles.emptyTitle, { color: palette.text }]}>
              {t('chat_starred_empty_title')}
            </Text>
            <Text style={[styles.emptyText, { color: muted }]}>
              {t('chat_starred_empty_description')}
            </Text>
          </View>
        }
        renderItem={({ item }) => {
          const sender = senderLabel(item, userId, t);
          return (
            <Pressable
              role="button"
              accessibilityHint={t('chat_unstar_hint')}
              onPress={() => openChat(item.conversationId, rowId(item))}
              onLongPress={() => void unstar(item)}
              {...contextMenu(() => void unstar(item))}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              testID="starred-row"
            >
              <View style={styles.rowBody}>
                {item.conversationName ? (
                  <Text style={[styles.conversation, { color: palette.tint }]} numberOfLines={1}>
                    {item.conversationName}
                  </Text>
                ) : null}
                <View style={styles.headerLine}>
                  <Text style={[styles.sender, { color: palette.text }]} numberOfLines={1}>
                    {sender}
                  </Text>
                  <Text style={[styles.time, { color: muted }]}>
                    {timeLabel(item.createdAt, now, locale, t)}
                  </Text>
                </View>
                <Text style={[styles.content, { color: palette.text }]} numberOfLines={3}>
                  {item.content ?? ''}
                </Text>
              </View>
              <Text style={styles.rowStar}>⭐</Text>
            </Pressable>
          );
        }}
      />
      {/* With nothing starred there is nothing to unstar. */}
      {messages.length > 0 ? (
        <Text style={[styles.hint, { color: muted }]}>{t('chat_unstar_hint')}</Text>
      ) : null}
    </View>
  );
}

/** The right mouse button unstars too: in a browser it stands in for the long press. */
function contextMenu(run: () => void) {
  return {
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      run();
    },
  } as object;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorText: { fontSize: 16, textAlign: 'center' },
  retry: { fontSize: 16, fontWeight: '600' },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyStar: { fontSize: 56 },
  emptyTitle: { fontSize: 20, fontWeight: '600' },
  emptyText: { fontSize: 15, textAlign: 'center' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  pressed: { opacity: 0.6 },
  rowBody: { flex: 1, gap: 2 },
  conversation: { fontSize: 12, fontWeight: '600' },
  headerLine: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  sender: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  time: { fontSize: 13 },
  content: { fontSize: 15, marginTop: 2 },
  rowStar: { fontSize: 16 },
  hint: { fontSize: 12, textAlign: 'center', paddingVertical: 12 },
});
