// What a screen that loads its own list shows instead of the list: loading, a failure with a
// retry, or nothing there yet.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

export function LoadingState() {
  const { tint } = useTheme();
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={tint} />
    </View>
  );
}

export function LoadFailedState({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { t } = useI18n();
  const { tint, muted } = useTheme();
  return (
    <View style={styles.center}>
      <Text style={[styles.errorText, { color: muted }]}>{text}</Text>
      <Pressable onPress={onRetry} role="button" hitSlop={8}>
        <Text style={[styles.retry, { color: tint }]}>{t('common_tap_to_retry')}</Text>
      </Pressable>
    </View>
  );
}

export interface EmptyStateProps {
  icon: string;
  title: string;
  description: string;
  testID?: string;
  /** An action under the text, such as a button that creates the first entry. */
  children?: ReactNode;
}

export function EmptyState({ icon, title, description, testID, children }: EmptyStateProps) {
  const { text, muted } = useTheme();
  return (
    <View style={styles.center} testID={testID}>
      <Text style={styles.bigIcon} aria-hidden>
        {icon}
      </Text>
      <Text role="heading" style={[styles.emptyTitle, { color: text }]}>
        {title}
      </Text>
      <Text style={[styles.emptyText, children ? styles.beforeAction : null, { color: muted }]}>
        {description}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  retry: { fontSize: 16, fontWeight: 'bold' },
  bigIcon: { fontSize: 56, marginBottom: 12 },
  emptyTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  beforeAction: { marginBottom: 20 },
});

export interface ListPlaceholderProps {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
  /** Shown when neither loading nor failed. */
  empty: EmptyStateProps;
}

/** Loading, else the failure, else the empty state: what stands where the list would. */
export function ListPlaceholder({ loading, error, onRetry, empty }: ListPlaceholderProps) {
  if (loading) return <LoadingState />;
  if (error) return <LoadFailedState text={error} onRetry={onRetry} />;
  return <EmptyState {...empty} />;
}
