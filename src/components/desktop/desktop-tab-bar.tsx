import { router, useTheme as useNavigationTheme } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconSymbol, type IconSymbolName } from '@/components/ui/icon-symbol';
import { useTheme } from '@/hooks/use-theme';
import { useI18n, type TranslationKey } from '@/lib/i18n';

const TABS: { href: '/' | '/profile'; label: TranslationKey; icon: IconSymbolName }[] = [
  { href: '/', label: 'navigation_chats', icon: 'bubble.left.and.bubble.right.fill' },
  { href: '/profile', label: 'navigation_profile', icon: 'person.fill' },
];

/**
 * The tab bar under a chat or a group's screen on a wide window, where those stand over the
 * tabs. It looks and acts like the tabs' own: Chats (the tab they belong to) is the current
 * one; either tab closes what stands over the tabs and shows its own screen.
 */
export function DesktopTabBar() {
  const { t } = useI18n();
  const { tint, muted } = useTheme();
  const { colors } = useNavigationTheme();
  const { bottom } = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      style={[
        styles.bar,
        { backgroundColor: colors.card, borderTopColor: colors.border, paddingBottom: bottom },
      ]}
      testID="desktop-tab-bar"
    >
      {TABS.map((tab) => {
        const current = tab.href === '/';
        const color = current ? tint : muted;
        return (
          <Pressable
            key={tab.href}
            role="tab"
            aria-selected={current}
            aria-label={t(tab.label)}
            onPress={() => router.dismissTo(tab.href)}
            style={styles.tab}
          >
            <IconSymbol size={28} name={tab.icon} color={color} />
            <Text style={[styles.label, { color }]}>{t(tab.label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 5,
  },
  label: { fontSize: 13, lineHeight: 13, fontWeight: '500', marginLeft: 5 },
});
