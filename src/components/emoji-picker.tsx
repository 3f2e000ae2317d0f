import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withAlpha } from '@/constants/theme';
import { useThemeColor } from '@/hooks/use-theme-color';
import { useI18n } from '@/lib/i18n';

import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './chat/emoji-data';
import { selectionTick } from './chat/haptics';

export interface EmojiPickerProps {
  visible: boolean;
  onClose: () => void;
  onSelect: (emoji: string) => void;
  currentUserReaction?: string;
}

export function EmojiPicker({ visible, onClose, onSelect, currentUserReaction }: EmojiPickerProps) {
  const { t } = useI18n();
  const text = useThemeColor({}, 'text');
  const background = useThemeColor({}, 'background');
  const tint = useThemeColor({}, 'tint');
  // Kept outside the sheet so reopening on the same chat screen shows the last category.
  const [category, setCategory] = useState(0);
  const separator = { borderBottomColor: withAlpha(text, '20') };

  const choose = (emoji: string) => {
    selectionTick();
    onSelect(emoji);
    onClose();
  };

  const markStyle = (emoji: string) => ({
    borderColor: emoji === currentUserReaction ? tint : 'transparent',
  });

  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
    >
      <SafeAreaView style={[styles.sheet, { backgroundColor: background }]} testID="emoji-picker">
        <View style={[styles.header, separator]}>
          <Text style={[styles.title, { color: text }]}>{t('chat_add_reaction')}</Text>
          <Pressable onPress={onClose} accessibilityRole="button" hitSlop={8}>
            <Text style={[styles.done, { color: tint }]}>{t('action_done')}</Text>
          </Pressable>
        </View>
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
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.tabs}
          >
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
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 17, fontWeight: '600' },
  done: { fontSize: 17, fontWeight: '600' },
  quickRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  quickCell: { borderWidth: 2, borderRadius: 12, padding: 6 },
  quickEmoji: { fontSize: 32 },
  // Compact enough that all six tabs fit a phone-sized window, where a mouse cannot swipe.
  tabs: { paddingHorizontal: 4 },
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
