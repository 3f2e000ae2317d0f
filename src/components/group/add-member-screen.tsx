/*
 * Looks people up as the user types and adds the one pressed to a conversation. Text from the
 * field goes to a `MemberSearch` held while the screen is mounted, which reports back through
 * partial changes to `search`; the list, spinner, retry and empty line are drawn from that state.
 * Pressing a row sends the addition, then loads the conversation's detail again before success is
 * announced, and the OK of that alert goes back. One addition runs at a time, and the rows stay
 * disabled until it ends.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { PaneHeader } from '@/components/desktop/pane-header';
import { SideBySide } from '@/components/desktop/side-by-side';
import { Avatar } from '@/components/ui/avatar';
import { FocusField } from '@/components/ui/focus-field';
import { LoadFailedState } from '@/components/ui/list-states';
import { FixedColors } from '@/constants/theme';
import { ADD_REFUSALS } from '@/lib/blocks';
import { groups } from '@/lib/groups';
import { useRouteParam } from '@/hooks/use-route-param';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { failureText } from '@/lib/refusal-text';
import { useChatStore } from '@/lib/stores/chat';
import type { User } from '@/lib/types';

import { MemberSearch, type SearchState } from './member-search';

export interface AddMemberScreenProps {
  conversationId: string;
}

/**
 * Falls back to the username when the display name is empty or missing, and to '?' when both are.
 * `Array.from` splits by code point, so a name that starts with an emoji gives the whole emoji,
 * where `source[0]` would give half of a surrogate pair.
 */
const initialOf = (user: User) => {
  const source = user.displayName || user.username;
  return source ? Array.from(source)[0].toUpperCase() : '?';
};

/** The screen of the route, given the `id` of its path. */
export function AddMemberRoute() {
  const conversationId = useRouteParam('id');
  return (
    <SideBySide chatId={conversationId}>
      <AddMemberScreen conversationId={conversationId} />
    </SideBySide>
  );
}

export function AddMemberScreen({ conversationId }: AddMemberScreenProps) {
  const { t } = useI18n();
  const colors = useTheme();
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<SearchState>({
    results: [],
    searching: false,
    failed: false,
  });
  // The id of the person being added, or null. It is there for drawing: it puts the spinner in
  // that person's row and disables the rows meanwhile.
  const [adding, setAdding] = useState<string | null>(null);
  // Guards against a second press. State set by the first press is not seen until the next render,
  // while the ref changes at once.
  const addingRef = useRef(false);
  const controller = useRef<MemberSearch | null>(null);

  // The empty dependency list keeps one search object for the whole mount, so its callbacks must
  // not depend on values of a later render. They use the state setter and modules, which do not
  // change.
  useEffect(() => {
    const instance = new MemberSearch(
      (q) => groups.searchUsers(q),
      (change) => setSearch((prev) => ({ ...prev, ...change })),
      (error) => log.error('Search failed', error),
    );
    controller.current = instance;
    return () => {
      instance.dispose();
      controller.current = null;
    };
  }, []);

  // The field is controlled, so its text is set at once, apart from whatever the search does with
  // it.
  const changeQuery = (text: string) => {
    setQuery(text);
    controller.current?.queryChanged(text);
  };

  const add = async (user: User) => {
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(user.id);
    try {
      await groups.addMember(conversationId, user.id);
      // Awaited before the alert, so that the screen behind this one has had its detail asked for
      // again by the time OK goes back to it.
      await useChatStore.getState().fetchConversationDetail(conversationId);
      const name = user.displayName || user.username || t('common_user');
      showAlert(t('common_success_title'), t('chat_member_added', { name }), [
        { text: t('action_ok'), onPress: () => router.back() },
      ]);
    } catch (error) {
      // A block on either side says so; the backend tells the blocked person nothing more.
      showAlert(
        t('common_error_title'),
        failureText(t, error, 'chat_member_add_failed', ADD_REFUSALS),
      );
    } finally {
      // Cleared after a refusal as well, so the same person or another can be tried again.
      addingRef.current = false;
      setAdding(null);
    }
  };

  // Stays null during a search and after a failure, so "no results" is not claimed before there is
  // an answer. With no results, a query of two spaces trims to '' and gets the text for an empty
  // query, while 'bob' gets the no-results text with the query in it.
  let empty: string | null = null;
  if (search.results.length === 0 && !search.searching && !search.failed) {
    empty =
      query.trim() === ''
        ? t('chat_member_search_empty')
        : t('chat_member_search_no_results', { query });
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <PaneHeader title={t('chat_add_member')} />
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
          testID="member-search"
        />
      </View>
      {search.searching ? (
        <ActivityIndicator size="small" color={colors.tint} style={styles.indicator} />
      ) : null}
      <FlatList
        data={search.results}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            onPress={() => void add(item)}
            disabled={adding !== null}
            role="button"
            aria-busy={adding === item.id}
            style={[styles.row, { borderBottomColor: colors.border }]}
            testID="member-result"
          >
            <Avatar label={initialOf(item)} size={40} decorative />
            <View style={styles.fill}>
              <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                {item.displayName ?? ''}
              </Text>
              {item.username ? (
                <Text style={[styles.username, { color: colors.muted }]} numberOfLines={1}>
                  @{item.username}
                </Text>
              ) : null}
            </View>
            {adding === item.id ? (
              <ActivityIndicator size="small" color={colors.tint} />
            ) : (
              <View style={[styles.pill, { backgroundColor: colors.tintFill }]}>
                <Text style={styles.pillText}>{t('action_add')}</Text>
              </View>
            )}
          </Pressable>
        )}
        ListEmptyComponent={
          search.failed ? (
            <LoadFailedState
              text={t('chat_member_search_failed')}
              onRetry={() => controller.current?.retry()}
            />
          ) : empty ? (
            <Text style={[styles.empty, { color: colors.muted }]} testID="member-search-empty">
              {empty}
            </Text>
          ) : null
        }
      />
    </View>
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
  username: { fontSize: 13, marginTop: 2 },
  pill: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  pillText: { color: FixedColors.white, fontSize: 14, fontWeight: '600' },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24, fontSize: 15 },
});
