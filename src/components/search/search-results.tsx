import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { failureText } from '@/lib/refusal-text';

import type { MessageSearch } from './use-message-search';

/** What a search shows in place of hits: the hint, the spinner, a failure or "nothing found". */
export function SearchState({
  search,
  query,
  palette,
  hint,
}: {
  search: MessageSearch;
  query: string;
  palette: Palette;
  hint?: string;
}): ReactNode {
  const { t } = useI18n();
  if (search.status === 'idle')
    return hint ? <Text style={[styles.note, { color: palette.muted }]}>{hint}</Text> : null;
  if (search.status === 'loading')
    return (
      <ActivityIndicator style={styles.spinner} color={palette.tint} testID="search-loading" />
    );
  if (search.status === 'error')
    return (
      <View style={styles.failed}>
        <Text style={[styles.note, { color: palette.muted }]}>
          {failureText(t, search.failure, 'search_failed')}
        </Text>
        <Pressable role="button" onPress={search.retry} hitSlop={8}>
          <Text style={[styles.retry, { color: palette.tint }]}>{t('common_tap_to_retry')}</Text>
        </Pressable>
      </View>
    );
  if (search.messages.length === 0)
    return (
      <Text style={[styles.note, { color: palette.muted }]}>
        {t('search_no_results', { query: query.trim() })}
      </Text>
    );
  return null;
}

/** "Show more results" under the hits while the backend has more. */
export function MoreResults({ search, palette }: { search: MessageSearch; palette: Palette }) {
  const { t } = useI18n();
  if (!search.hasMore) return null;
  if (search.loadingMore) return <ActivityIndicator style={styles.spinner} color={palette.tint} />;
  return (
    <Pressable role="button" onPress={search.loadMore} style={styles.more} hitSlop={8}>
      <Text style={[styles.retry, { color: palette.tint }]}>{t('search_load_more')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 15, textAlign: 'center', padding: 24 },
  spinner: { padding: 24 },
  failed: { alignItems: 'center' },
  retry: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  more: { padding: 16 },
});
