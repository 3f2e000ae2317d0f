import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '@/lib/i18n';

export interface UploadProgressProps {
  /** Share sent, 0 to 1. */
  progress: number;
  onCancel: () => void;
  colors: { text: string; tint: string; track: string };
  testID?: string;
}

export function uploadPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

/** A bar with the percentage sent and a Cancel that aborts the upload. */
export function UploadProgress({ progress, onCancel, colors, testID }: UploadProgressProps) {
  const { t } = useI18n();
  const percent = uploadPercent(progress);
  const label = t('media_uploading', { percent });
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.column}>
        <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
        <View
          style={[styles.track, { backgroundColor: colors.track }]}
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <View style={[styles.fill, { backgroundColor: colors.tint, width: `${percent}%` }]} />
        </View>
      </View>
      <Pressable onPress={onCancel} role="button" hitSlop={8} aria-label={t('media_cancel_upload')}>
        <Text style={[styles.cancel, { color: colors.tint }]}>{t('action_cancel')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, alignSelf: 'stretch' },
  column: { flex: 1, gap: 4 },
  label: { fontSize: 13 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
  cancel: { fontSize: 15, fontWeight: '600' },
});
