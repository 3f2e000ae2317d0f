import { useState } from 'react';

import { SettingsRow } from '@/components/account/settings-row';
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

  return (
    <SettingsRow
      testID="desktop-notifications-row"
      label={t('profile_desktop_notifications')}
      description={t(
        blocked ? 'profile_desktop_notifications_blocked' : 'profile_desktop_notifications_hint',
      )}
      value={on && access === 'granted'}
      disabled={blocked || asking}
      onChange={(next) => void change(next)}
    />
  );
}
