import { useEffect } from 'react';

import { dropAccountData } from '@/lib/stores/account-reset';
import { useAuthStore } from '@/lib/stores/auth';

/**
 * The stores keep what they hold across a sign-out, so that signing in again shows the list
 * at once. When a different account signs in, though, the previous account's conversations,
 * messages and settings must not show, not even until the first fetch answers (or for good,
 * when it fails); they are dropped before the signed-in screens draw.
 */
export function useAccountSwitchReset() {
  useEffect(() => {
    let lastUserId = useAuthStore.getState().currentUser?.id ?? null;
    // A store subscription runs inside the same update that signs in, before any redraw.
    return useAuthStore.subscribe((state) => {
      const userId = state.currentUser?.id;
      if (!state.isAuthenticated || !userId || userId === lastUserId) return;
      if (lastUserId !== null) dropAccountData();
      lastUserId = userId;
    });
  }, []);
}
