import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

export function ModalScreen() {
  const { t } = useI18n();
  const { text, background, tint } = useTheme();

  return (
    <View style={[styles.container, { backgroundColor: background }]}>
      <Text style={[styles.title, { color: text }]}>{t('react_modal_description')}</Text>
      {/* dismissTo pops back to the tabs instead of pushing a second home screen. */}
      <Link href="/" dismissTo style={styles.link}>
        <Text style={[styles.linkText, { color: tint }]}>{t('react_go_home')}</Text>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  title: { fontSize: 32, fontWeight: 'bold', lineHeight: 32 },
  link: { marginTop: 15 },
  // The 30-point line height is the touch target.
  linkText: { lineHeight: 30, fontSize: 16 },
});
