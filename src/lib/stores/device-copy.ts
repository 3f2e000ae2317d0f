// The stores' way to the signed-in account's copy on the device. A screen can ask for it
// before the session's own open has run (a chat reloaded at its address), so each use opens
// it for the account signed in (the same account's open is only waited for).
import type { DeviceDb } from '../device/device-db';
import { loadDeviceDatabase } from '../device/load';
import { useAuthStore } from './auth';

/** The copy of the account signed in, or null (none, or none on this platform). */
export function accountDevice(): Promise<DeviceDb | null> {
  const accountId = useAuthStore.getState().currentUser?.id;
  if (!accountId) return Promise.resolve(null);
  return loadDeviceDatabase().then(
    (db) => (useAuthStore.getState().currentUser?.id === accountId ? db.open(accountId) : null),
    () => null,
  );
}

// Writes go one after the other in the order asked for, so that a version is stored only
// after the changes it stands for.
let writes: Promise<unknown> = Promise.resolve();

/** Runs `work` on the account's copy after the writes asked for before; nothing without one. */
export function writeDevice(work: (db: DeviceDb) => Promise<unknown>): Promise<void> {
  const next = writes.then(async () => {
    const db = await accountDevice();
    if (db) await work(db);
  });
  writes = next.catch(() => undefined);
  return next.catch(() => undefined);
}
