import { StyleSheet, Text, View } from 'react-native';

import { useConnectionBanner } from '@/hooks/use-connection-banner';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

/** A thin band that says the app is not connected; nothing while it is. */
export function ConnectionBanner() {
  const { t } = useI18n();
  const kind = useConnectionBanner();
  const { text, field } = useTheme();
  if (kind === null) return null;
  return (
    <View
      style={[styles.band, { backgroundColor: field }]}
      role="status"
      aria-live="polite"
      testID="connection-banner"
    >
      <Text style={[styles.text, { color: text }]}>
        {kind === 'offline' ? t('delivery_waiting_for_network') : t('delivery_connecting')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingVertical: 4, paddingHorizontal: 12, alignItems: 'center' },
  text: { fontSize: 12 },
});
