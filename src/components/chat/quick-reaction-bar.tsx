import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';

import { QUICK_REACTIONS } from './emoji-data';
import { selectionTick } from './haptics';

export interface QuickReactionBarProps {
  onSelect: (emoji: string) => void;
  onOpenFull: () => void;
  currentUserReaction?: string;
}

export function QuickReactionBar({
  onSelect,
  onOpenFull,
  currentUserReaction,
}: QuickReactionBarProps) {
  const { tint, text, field } = useTheme();
  return (
    <View style={styles.row} testID="quick-reaction-bar">
      {QUICK_REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          onPress={() => {
            selectionTick();
            onSelect(emoji);
          }}
          style={[
            styles.cell,
            { borderColor: emoji === currentUserReaction ? tint : 'transparent' },
          ]}
          accessibilityRole="button"
          accessibilityLabel={emoji}
          accessibilityState={{ selected: emoji === currentUserReaction }}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
      <Pressable
        onPress={onOpenFull}
        style={[styles.more, { backgroundColor: field }]}
        accessibilityRole="button"
        accessibilityLabel="+"
      >
        <Text style={[styles.moreText, { color: text }]}>+</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cell: { borderWidth: 2, borderRadius: 10, padding: 3 },
  emoji: { fontSize: 24 },
  more: {
    width: 36,
    height: 36,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreText: { fontSize: 20 },
});
