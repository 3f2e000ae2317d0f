import { useEffect } from 'react';

import { startRealtimeSession } from '@/lib/realtime';

/**
 * While signed in: the live side of the session runs (the socket, its events into the
 * stores, the account's outbox and drafts); signing out ends it.
 */
export function useRealtimeSession(isAuthenticated: boolean) {
  useEffect(() => (isAuthenticated ? startRealtimeSession() : undefined), [isAuthenticated]);
}
