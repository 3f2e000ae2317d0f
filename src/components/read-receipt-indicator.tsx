import { StyleSheet, Text } from 'react-native';

import type { Message } from '@/lib/types';

import { RECEIPT_MARKS, receiptState } from './chat/bubble-style';

export interface ReadReceiptIndicatorProps {
  message: Pick<Message, 'readBy' | 'deliveredTo'>;
  isOwnMessage: boolean;
}

export function ReadReceiptIndicator({ message, isOwnMessage }: ReadReceiptIndicatorProps) {
  const state = receiptState(message, isOwnMessage);
  if (state === 'none') return null;
  const { mark, color } = RECEIPT_MARKS[state];
  return (
    <Text style={[styles.mark, { color }]} testID={`receipt-${state}`}>
      {mark}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontSize: 12 },
});
