import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { declinePushOffer, enablePush, pushOfferDue, usePushStore } from '@/lib/notifications/push';
import { useSettingsStore } from '@/lib/stores/settings';

/**
 * Offered once, after the first conversation opened, where this device has not been asked
 * about notifications yet: Turn on asks the system, Not now is remembered.
 */
export function PushOffer() {
  const { t } = useI18n();
  const { text, muted, tintBand, tintOnBand, tintFill } = useTheme();
  const due = usePushStore(pushOfferDue);
  const [asking, setAsking] = useState(false);
  if (!due) return null;

  const accept = async () => {
    setAsking(true);
    const answer = await enablePush();
    setAsking(false);
    if (answer === 'granted') {
      void useSettingsStore.getState().updateSettings({ notificationsEnabled: true });
    }
  };

  const title = t('notifications_offer_title');
  return (
    <View
      style={[styles.card, { backgroundColor: tintBand }]}
      role="group"
      aria-label={title}
      testID="push-offer"
    >
      <View style={styles.words}>
        <Text style={[styles.title, { color: text }]}>{title}</Text>
        <Text style={[styles.text, { color: muted }]}>{t('notifications_offer_text')}</Text>
      </View>
      <View style={styles.buttons}>
        <Pressable
          role="button"
          onPress={() => void declinePushOffer()}
          disabled={asking}
          hitSlop={8}
          style={styles.button}
        >
          <Text style={[styles.quiet, { color: tintOnBand }]}>
            {t('notifications_offer_decline')}
          </Text>
        </Pressable>
        <Pressable
          role="button"
          onPress={() => void accept()}
          disabled={asking}
          aria-busy={asking}
          style={[styles.button, { backgroundColor: tintFill }]}
        >
          <Text style={styles.primaryText}>{t('notifications_offer_accept')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    margin: 12,
    padding: 12,
    borderRadius: 12,
    gap: 8,
  },
  words: { gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  text: { fontSize: 13 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  button: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 8 },
  quiet: { fontSize: 14, fontWeight: '600' },
  primaryText: { fontSize: 14, fontWeight: '600', color: FixedColors.white },
});
