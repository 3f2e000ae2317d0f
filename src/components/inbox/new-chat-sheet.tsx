import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { MemberSearch, type SearchState } from '@/components/group/member-search';
import { Avatar } from '@/components/ui/avatar';
import { FocusField } from '@/components/ui/focus-field';
import { LoadFailedState } from '@/components/ui/list-states';
import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { avatarLetter } from '@/lib/avatar-letter';
import { SEND_REFUSALS } from '@/lib/blocks';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { people } from '@/lib/people';
import { failureText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';
import type { User } from '@/lib/types';

export interface NewChatSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The direct conversation with the person chosen is there: open it. */
  onOpened: (conversationId: string) => void;
}

const EMPTY: SearchState = { results: [], searching: false, failed: false };

/**
 * Finds a person by name or username and opens the one conversation with them: the existing
 * one when there is one. Oneself is never offered.
 */
export function NewChatSheet({ visible, onClose, onOpened }: NewChatSheetProps) {
  const { t } = useI18n();
  const colors = useTheme();
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<SearchState>(EMPTY);
  const [opening, setOpening] = useState<string | null>(null);
  const openingRef = useRef(false);
  const controller = useRef<MemberSearch | null>(null);

  useEffect(() => {
    const instance = new MemberSearch(
      (q) => people.search(q, useAuthStore.getState().currentUser?.id ?? null),
      (change) => setSearch((prev) => ({ ...prev, ...change })),
      (error) => log.error('Search failed', error),
    );
    controller.current = instance;
    return () => {
      instance.dispose();
      controller.current = null;
    };
  }, []);

  const changeQuery = (text: string) => {
    setQuery(text);
    controller.current?.queryChanged(text);
  };

  const close = () => {
    changeQuery('');
    onClose();
  };

  const open = async (user: User) => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(user.id);
    try {
      const id = await people.openDirect(user.id);
      changeQuery('');
      onOpened(id);
    } catch (error) {
      log.error('Failed to open direct conversation:', error);
      showAlert(
        t('common_error_title'),
        failureText(t, error, 'people_open_failed', SEND_REFUSALS),
      );
    } finally {
      openingRef.current = false;
      setOpening(null);
    }
  };

  let empty: string | null = null;
  if (search.results.length === 0 && !search.searching && !search.failed) {
    empty =
      query.trim() === ''
        ? t('chat_member_search_empty')
        : t('chat_member_search_no_results', { query });
  }

  return (
    <Sheet
      visible={visible}
      onClose={close}
      title={t('people_new_chat')}
      testID="new-chat-sheet"
      start={
        <Pressable onPress={close} role="button" hitSlop={8}>
          <SheetButtonLabel>{t('action_cancel')}</SheetButtonLabel>
        </Pressable>
      }
    >
      <View style={styles.searchBar}>
        <FocusField
          focusColor={colors.focus}
          value={query}
          onChangeText={changeQuery}
          placeholder={t('chat_member_search_placeholder')}
          placeholderTextColor={colors.muted}
          aria-label={t('chat_member_search_placeholder')}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          style={[styles.search, { color: colors.text, borderColor: colors.border }]}
          testID="people-search"
        />
      </View>
      {search.searching ? (
        <ActivityIndicator size="small" color={colors.tint} style={styles.indicator} />
      ) : null}
      <FlatList
        data={search.results}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          const name = item.displayName || item.username || t('common_user');
          return (
            <Pressable
              onPress={() => void open(item)}
              disabled={opening !== null}
              role="button"
              aria-busy={opening === item.id}
              style={[styles.row, { borderBottomColor: colors.border }]}
              testID="people-result"
            >
              <Avatar label={avatarLetter(name, '?')} size={40} decorative />
              <View style={styles.fill}>
                <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                  {name}
                </Text>
                {item.username ? (
                  <Text style={[styles.secondary, { color: colors.muted }]} numberOfLines={1}>
                    @{item.username}
                    {item.blockedByMe ? ` · ${t('people_blocked_mark')}` : ''}
                  </Text>
                ) : item.blockedByMe ? (
                  <Text style={[styles.secondary, { color: colors.muted }]}>
                    {t('people_blocked_mark')}
                  </Text>
                ) : null}
              </View>
              {opening === item.id ? <ActivityIndicator size="small" color={colors.tint} /> : null}
            </Pressable>
          );
        }}
        ListEmptyComponent={
          search.failed ? (
            <LoadFailedState
              text={t('chat_member_search_failed')}
              onRetry={() => controller.current?.retry()}
            />
          ) : empty ? (
            <Text style={[styles.empty, { color: colors.muted }]} testID="people-search-empty">
              {empty}
            </Text>
          ) : null
        }
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  searchBar: { padding: 12 },
  search: {
    height: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  indicator: { marginVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { fontSize: 16 },
  secondary: { fontSize: 13, marginTop: 2 },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24, fontSize: 15 },
});
