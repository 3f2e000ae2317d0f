import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { senderLabel, timeLabel } from '@/components/account/starred-labels';
import type { Palette } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { markMatches } from '@/lib/search';
import type { SearchTerms } from '@contract/search-terms';
import type { Message } from '@/lib/types';

export interface MessageHitProps {
  message: Message;
  terms: SearchTerms;
  userId: string | undefined;
  now: number;
  palette: Palette;
  onPress: (message: Message) => void;
}

/** One search hit: sender and time, then the text with what matched marked. */
export const MessageHit = memo(function MessageHit({
  message,
  terms,
  userId,
  now,
  palette,
  onPress,
}: MessageHitProps) {
  const { t, locale } = useI18n();
  const parts = markMatches(message.content ?? '', terms);
  return (
    <Pressable
      role="button"
      onPress={() => onPress(message)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="search-hit"
    >
      <View style={styles.heading}>
        <Text style={[styles.sender, { color: palette.text }]} numberOfLines={1}>
          {senderLabel(message, userId, t)}
        </Text>
        <Text style={[styles.time, { color: palette.muted }]}>
          {timeLabel(message.createdAt, now, locale, t)}
        </Text>
      </View>
      <Text style={[styles.content, { color: palette.text }]} numberOfLines={3}>
        {parts.map((part, i) =>
          part.match ? (
            <Text
              key={i}
              style={[styles.match, { backgroundColor: palette.tintBand, color: palette.text }]}
              testID="search-mark"
            >
              {part.text}
            </Text>
          ) : (
            part.text
          ),
        )}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 10, gap: 2 },
  pressed: { opacity: 0.6 },
  heading: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  sender: { fontSize: 14, fontWeight: '600', flexShrink: 1 },
  time: { fontSize: 12 },
  content: { fontSize: 15 },
  match: { fontWeight: '700' },
});
