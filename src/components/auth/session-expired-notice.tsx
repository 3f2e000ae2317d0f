import { useEffect } from 'react';

import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';

/** Tells the person once why they are back on the sign-in screen after a refused renewal. */
export function SessionExpiredNotice() {
  const { t } = useI18n();
  const expired = useAuthStore((s) => s.sessionExpired);
  useEffect(() => {
    if (!expired) return;
    useAuthStore.getState().dismissSessionExpired();
    showAlert(t('delivery_session_expired_title'), t('delivery_session_expired'), [
      { text: t('action_ok') },
    ]);
  }, [expired, t]);
  return null;
}
