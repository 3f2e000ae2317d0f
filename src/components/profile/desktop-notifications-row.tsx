import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { FixedColors, withAlpha } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import {
  desktopNotifications,
  type NotificationAccess,
} from '@/lib/platform/desktop-notifications';

/**
 * The switch for notices of new messages while the tab is hidden, for platforms that have
 * them. The browser is asked the first time it is turned on, never before.
 */
export function DesktopNotificationsRow() {
  const { t } = useI18n();
  const { text, muted } = useTheme();
  const [access, setAccess] = useState<NotificationAccess>(() => desktopNotifications.access());
  const [on, setOn] = useState(() => desktopNotifications.enabled());
  const [asking, setAsking] = useState(false);

  const blocked = access === 'denied';
  const change = async (next: boolean) => {
    if (!next) {
      desktopNotifications.setEnabled(false);
      setOn(false);
      return;
    }
    setAsking(true);
    const answer = await desktopNotifications.request();
    setAsking(false);
    setAccess(answer);
    desktopNotifications.setEnabled(answer === 'granted');
    setOn(answer === 'granted');
  };

  const label = t('profile_desktop_notifications');
  return (
    <View style={styles.row} testID="desktop-notifications-row">
      <View style={styles.texts}>
        <Text style={[styles.label, { color: text }]}>{label}</Text>
        <Text style={[styles.hint, { color: muted }]}>
          {t(
            blocked
              ? 'profile_desktop_notifications_blocked'
              : 'profile_desktop_notifications_hint',
          )}
        </Text>
      </View>
      <Switch
        value={on && access === 'granted'}
        disabled={blocked || asking}
        onValueChange={(next) => void change(next)}
        accessibilityLabel={label}
        trackColor={{ true: FixedColors.switchOn, false: withAlpha(text, '30') }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  texts: { flexShrink: 1, gap: 2 },
  label: { fontSize: 16 },
  hint: { fontSize: 13 },
});
