import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

import { messageRowId } from './timeline-rows';

/** A message of someone the reader blocks, in a group they share: folded until tapped. */
export const FoldedMessage = memo(function FoldedMessage({
  messageId,
  onShow,
}: {
  messageId: string;
  onShow: (messageId: string) => void;
}) {
  const { t } = useI18n();
  const { muted, border } = useTheme();
  return (
    <Pressable
      onPress={() => onShow(messageId)}
      role="button"
      style={[styles.fold, { borderColor: border }]}
      nativeID={messageRowId(messageId)}
      testID="folded-message"
    >
      <Text style={[styles.text, { color: muted }]}>{t('people_folded_message')}</Text>
      <Text style={[styles.hint, { color: muted }]}>{t('people_folded_show')}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fold: {
    alignSelf: 'flex-start',
    maxWidth: '80%',
    marginVertical: 4,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  text: { fontSize: 14, fontStyle: 'italic' },
  hint: { fontSize: 12, marginTop: 2 },
});
