import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { SHEET_MAX_WIDTH, useWideLayout } from '@/hooks/use-wide-layout';

export interface SheetProps {
  visible: boolean;
  /** Back gesture, Escape in the browser, and whatever the header's own buttons call. */
  onClose: () => void;
  /** Once the sheet is gone after closing (in the browser: after it handed the focus back). */
  onDismiss?: () => void;
  title: string;
  /** Header controls before and after the title, such as Cancel and Create. */
  start?: ReactNode;
  end?: ReactNode;
  testID?: string;
  /** 'none' where what the sheet hands over must take the focus at once. */
  animation?: 'slide' | 'none';
  children?: ReactNode;
}

/** A page sheet with a title bar; the body is the caller's. */
export function Sheet({
  visible,
  onClose,
  onDismiss,
  title,
  start,
  end,
  testID,
  animation = 'slide',
  children,
}: SheetProps) {
  const theme = useTheme();
  // On a wide window the sheet keeps a phone's width, centred over a dimmed backdrop.
  const wide = useWideLayout();
  return (
    <Modal
      visible={visible}
      animationType={animation}
      presentationStyle="pageSheet"
      transparent={wide}
      onRequestClose={onClose}
      onDismiss={onDismiss}
      aria-label={title}
    >
      <View style={wide ? styles.backdrop : styles.sheet}>
        <SafeAreaView
          style={[styles.sheet, wide && styles.sheetWide, { backgroundColor: theme.background }]}
          testID={testID}
        >
          <View style={[styles.header, { borderBottomColor: theme.border }]}>
            {/* Equal sides keep the title in the middle whatever the two controls' widths. */}
            <View style={[styles.side, styles.sideStart]}>{start}</View>
            <Text role="heading" style={[styles.title, { color: theme.text }]} numberOfLines={1}>
              {title}
            </Text>
            <View style={[styles.side, styles.sideEnd]}>{end}</View>
          </View>
          {children}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/** Header button text in the sheet's style; `bold` for the confirming one. */
export function SheetButtonLabel({ children, bold }: { children: ReactNode; bold?: boolean }) {
  const { tint } = useTheme();
  return <Text style={[styles.button, bold && styles.bold, { color: tint }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 32,
    backgroundColor: FixedColors.backdrop,
  },
  sheetWide: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    borderRadius: 12,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  side: { flex: 1 },
  sideStart: { alignItems: 'flex-start' },
  sideEnd: { alignItems: 'flex-end' },
  title: { fontSize: 17, fontWeight: '600' },
  button: { fontSize: 17 },
  bold: { fontWeight: '600' },
});
