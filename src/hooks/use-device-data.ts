import { useEffect } from 'react';

import { beforeAccountWipe } from '@/lib/account-data';
import { loadDeviceDatabase } from '@/lib/device/load';
import { useAuthStore } from '@/lib/stores/auth';
import { chatOutbox } from '@/lib/stores/chat';
import { useDraftStore } from '@/lib/stores/drafts';

/**
 * While signed in: the account's copy on the device is open, with the own profile in it.
 * When the session ends, the outbox and the drafts stop writing before the account's data is
 * deleted, so that no late write puts any of it back.
 */
export function useDeviceData() {
  const user = useAuthStore((s) => s.currentUser);
  const accountId = user?.id ?? null;

  useEffect(() => {
    if (!accountId) return;
    void loadDeviceDatabase().then((db) => db.open(accountId));
    const unregister = beforeAccountWipe(async () => {
      chatOutbox.close();
      useDraftStore.getState().close();
      await Promise.all([chatOutbox.saved(), useDraftStore.getState().saved()]);
    });
    return () => {
      unregister();
      void loadDeviceDatabase().then((db) => db.close());
    };
  }, [accountId]);

  useEffect(() => {
    if (!user?.id) return;
    void loadDeviceDatabase()
      .then((db) => db.open(user.id))
      .then((db) => db?.saveProfile(user));
  }, [user]);
}
