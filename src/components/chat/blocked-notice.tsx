import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { blocks } from '@/lib/blocks';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { failureText } from '@/lib/refusal-text';

export interface BlockedNoticeProps {
  userId: string;
  name: string;
  bottomInset: number;
}

/** In place of the composer of a direct chat with someone the reader blocks: how to undo it. */
export function BlockedNotice({ userId, name, bottomInset }: BlockedNoticeProps) {
  const { t } = useI18n();
  const { text, tint, border } = useTheme();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const unblock = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await blocks.setBlocked(userId, false);
    } catch (error) {
      log.error('Failed to unblock:', error);
      showAlert(t('common_error_title'), failureText(t, error, 'people_unblock_failed'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return (
    <View
      style={[styles.bar, { borderTopColor: border, paddingBottom: 12 + bottomInset }]}
      testID="blocked-notice"
    >
      <Text style={[styles.text, { color: text }]}>{t('people_blocked_notice')}</Text>
      {busy ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Pressable
          onPress={() => void unblock()}
          role="button"
          aria-label={`${t('people_unblock')} ${name}`.trim()}
          hitSlop={8}
        >
          <Text style={[styles.action, { color: tint }]}>{t('people_unblock')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, fontSize: 15 },
  action: { fontSize: 16, fontWeight: '600' },
});
