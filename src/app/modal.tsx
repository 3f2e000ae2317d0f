import { Link } from 'expo-router';
import { StyleSheet } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { useI18n } from '@/lib/i18n';

export default function ModalScreen() {
  const { t } = useI18n();

  return (
    <ThemedView style={styles.container}>
      <ThemedText type="title">{t('react_modal_description')}</ThemedText>
      {/* dismissTo pops back to the tabs instead of pushing a second home screen. */}
      <Link href="/" dismissTo style={styles.link}>
        <ThemedText type="link">{t('react_go_home')}</ThemedText>
      </Link>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  // The link type's 30-point line height is the touch target.
  link: {
    marginTop: 15,
  },
});
