import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './emoji-data';
import { selectionTick } from './haptics';

export interface EmojiPickerProps {
  visible: boolean;
  onClose: () => void;
  onSelect: (emoji: string) => void;
  currentUserReaction?: string;
}

export function EmojiPicker({ visible, onClose, onSelect, currentUserReaction }: EmojiPickerProps) {
  const { t } = useI18n();
  const { text, tint, border } = useTheme();
  // Kept outside the sheet so reopening on the same chat screen shows the last category.
  const [category, setCategory] = useState(0);
  const separator = { borderBottomColor: border };

  const choose = (emoji: string) => {
    selectionTick();
    onSelect(emoji);
    onClose();
  };

  const markStyle = (emoji: string) => ({
    borderColor: emoji === currentUserReaction ? tint : 'transparent',
  });

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={t('chat_add_reaction')}
      end={
        <Pressable onPress={onClose} accessibilityRole="button" hitSlop={8}>
          <SheetButtonLabel bold>{t('action_done')}</SheetButtonLabel>
        </Pressable>
      }
      testID="emoji-picker"
    >
      <View style={[styles.quickRow, separator]}>
        {QUICK_REACTIONS.map((emoji) => (
          <Pressable
            key={emoji}
            onPress={() => choose(emoji)}
            style={[styles.quickCell, markStyle(emoji)]}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            accessibilityState={{ selected: emoji === currentUserReaction }}
          >
            <Text style={styles.quickEmoji}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
      <View style={separator}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View role="tablist" style={styles.tabs}>
            {EMOJI_CATEGORIES.map((c, i) => {
              const selected = i === category;
              return (
                <Pressable
                  key={c.label}
                  onPress={() => setCategory(i)}
                  style={[styles.tab, { borderBottomColor: selected ? tint : 'transparent' }]}
                  accessibilityRole="tab"
                  accessibilityState={{ selected }}
                >
                  <Text style={[styles.tabLabel, { color: selected ? tint : text }]}>
                    {c.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
      </View>
      <ScrollView contentContainerStyle={styles.grid}>
        {EMOJI_CATEGORIES[category].emoji.map((emoji) => (
          <Pressable
            key={emoji}
            onPress={() => choose(emoji)}
            style={[styles.cell, markStyle(emoji)]}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            accessibilityState={{ selected: emoji === currentUserReaction }}
          >
            <Text style={styles.gridEmoji}>{emoji}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  quickRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  quickCell: { borderWidth: 2, borderRadius: 12, padding: 6 },
  quickEmoji: { fontSize: 32 },
  // Compact enough that all six tabs fit a phone-sized window, where a mouse cannot swipe.
  tabs: { flexDirection: 'row', paddingHorizontal: 4 },
  tab: { paddingHorizontal: 8, paddingVertical: 10, borderBottomWidth: 2 },
  tabLabel: { fontSize: 14, fontWeight: '500' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-start', padding: 4 },
  cell: {
    width: '12.5%',
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderRadius: 8,
  },
  gridEmoji: { fontSize: 28 },
});
