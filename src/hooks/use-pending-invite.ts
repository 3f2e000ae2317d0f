import { router, useNavigationContainerRef } from 'expo-router';
import type { NavigationState, PartialState } from 'expo-router/react-navigation';
import { useEffect } from 'react';

import { pendingInvite } from '@/lib/pending-invite';

const INVITE_ROUTE = 'invite/[code]';

type AnyState = NavigationState | PartialState<NavigationState>;

/** Whether the join screen of `code` is on the stack. */
export function showsInvite(state: AnyState | undefined, code: string): boolean {
  return (state?.routes ?? []).some(
    (route) =>
      (route.name === INVITE_ROUTE &&
        (route.params as { code?: unknown } | undefined)?.code === code) ||
      showsInvite(route.state as AnyState | undefined, code),
  );
}

/**
 * Once signed in, the invite link a signed-out person came with opens its join screen. It is
 * usually still on the stack beneath the sign-in screen; after a reload of the sign-in page or
 * a restart of the app it is not, and only the device's copy of the code is left.
 */
export function useOpenPendingInvite() {
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    let current = true;
    void pendingInvite.read().then((code) => {
      if (!current || !code) return;
      if (navigation.isReady() && showsInvite(navigation.getRootState(), code)) return;
      router.push({ pathname: '/invite/[code]', params: { code } });
    });
    return () => {
      current = false;
    };
  }, [navigation]);
}
