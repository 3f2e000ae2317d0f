import { Pressable, StyleSheet, View } from 'react-native';

import { IconSymbol } from '@/components/ui/icon-symbol';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import type { Message } from '@/lib/types';

import { RECEIPT_MARKS, receiptColors, receiptState, sendMark } from './bubble-style';

export interface ReadReceiptIndicatorProps {
  message: Pick<Message, 'readBy' | 'deliveredTo'> & { sendState?: unknown };
  isOwnMessage: boolean;
  /** A tap on the failed mark: the choice of Retry or Delete. */
  onFailedPress?: () => void;
}

export function ReadReceiptIndicator({
  message,
  isOwnMessage,
  onFailedPress,
}: ReadReceiptIndicatorProps) {
  const { t } = useI18n();
  const { tintFill, destructiveFill } = useTheme();
  const pending = sendMark(message);
  if (pending === 'sending') {
    return (
      <View
        accessibilityRole="image"
        accessibilityLabel={t('delivery_sending_label')}
        testID="receipt-sending"
      >
        <IconSymbol name="clock" size={12} color={FixedColors.white} />
      </View>
    );
  }
  if (pending === 'failed') {
    return (
      <Pressable
        onPress={onFailedPress}
        accessibilityRole="button"
        accessibilityLabel={t('delivery_failed_label')}
        hitSlop={12}
        testID="receipt-failed"
        style={[styles.failed, { backgroundColor: destructiveFill }]}
      >
        <IconSymbol name="exclamationmark.circle.fill" size={14} color={FixedColors.white} />
      </Pressable>
    );
  }
  const state = receiptState(message, isOwnMessage);
  if (state === 'none') return null;
  const mark = RECEIPT_MARKS[state];
  const { glyph, disc } = receiptColors(mark, tintFill);
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={t(mark.label)}
      testID={`receipt-${state}`}
      style={disc ? [styles.disc, { backgroundColor: disc }] : null}
    >
      <IconSymbol name={mark.icon} size={disc ? 12 : 15} color={glyph} />
    </View>
  );
}

const styles = StyleSheet.create({
  failed: {
    borderRadius: 8,
    width: 16,
    height: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    borderRadius: 8,
    width: 16,
    height: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
