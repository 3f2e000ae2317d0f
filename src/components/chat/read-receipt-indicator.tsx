import { StyleSheet, Text } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import type { Message } from '@/lib/types';

import { receiptMark, receiptState } from './bubble-style';

export interface ReadReceiptIndicatorProps {
  message: Pick<Message, 'readBy' | 'deliveredTo'>;
  isOwnMessage: boolean;
}

export function ReadReceiptIndicator({ message, isOwnMessage }: ReadReceiptIndicatorProps) {
  const { scheme } = useTheme();
  const state = receiptState(message, isOwnMessage);
  if (state === 'none') return null;
  const { mark, color } = receiptMark(state, scheme);
  return (
    <Text style={[styles.mark, { color }]} testID={`receipt-${state}`}>
      {mark}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontSize: 12 },
});
