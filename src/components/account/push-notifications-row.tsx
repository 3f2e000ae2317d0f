import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { useI18n, type TranslationKey } from '@/lib/i18n';
import {
  enablePush,
  refreshPushPermission,
  usePushStore,
  type PushState,
} from '@/lib/notifications/push';
import { useSettingsStore } from '@/lib/stores/settings';

import { SettingsRow } from './settings-row';

/** Why the switch is off and cannot simply be turned on here, if it cannot. */
function reason(push: PushState): TranslationKey {
  if (push.permission === 'denied') {
    return Platform.OS === 'web' ? 'settings_push_blocked_browser' : 'settings_push_blocked_phone';
  }
  if (push.permission === 'default' && push.declined) return 'settings_push_declined';
  if (push.permission === 'granted' && push.status === 'failed') return 'settings_push_unavailable';
  return 'settings_push_notifications_description';
}

/**
 * The Push Notifications switch: the account's setting, on this device only once the system
 * allows notifications. Turning it on is what asks for that permission (never the page's
 * opening); a refusal keeps it off and says why.
 */
export function PushNotificationsRow({
  enabled,
  separator,
}: {
  enabled: boolean;
  separator?: string;
}) {
  const { t } = useI18n();
  const push = usePushStore();
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    void refreshPushPermission();
  }, []);

  const update = (on: boolean) =>
    void useSettingsStore.getState().updateSettings({ notificationsEnabled: on });
  const label = t('settings_push_notifications');

  // Where this device cannot be reached by push the switch is the account's setting alone.
  if (!push.supported || push.permission === 'unsupported') {
    return (
      <SettingsRow
        label={label}
        description={t('settings_push_notifications_description')}
        value={enabled}
        onChange={update}
        separator={separator}
      />
    );
  }

  const allowed = push.permission === 'granted';
  const change = async (next: boolean) => {
    if (!next || allowed) {
      update(next);
      return;
    }
    setAsking(true);
    const answer = await enablePush();
    setAsking(false);
    if (answer === 'granted' && !enabled) update(true);
  };

  return (
    <SettingsRow
      testID="push-notifications-row"
      label={label}
      description={t(reason(push))}
      value={enabled && allowed}
      onChange={(next) => void change(next)}
      disabled={asking || push.permission === 'denied'}
      separator={separator}
    />
  );
}
