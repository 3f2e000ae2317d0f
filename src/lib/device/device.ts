// The app's one device database: opened for the signed-in account, closed when the session
// ends, deleted on sign-out. Opening can fail (a browser without the origin-private file
// system, or a second tab of the app, whose database the first one holds): the app then goes
// on without a copy, as it did before it kept one.
import { log } from '../platform/log';

import { DEFAULT_NAME, openDeviceDb, type DeviceDb } from './device-db';
import { expoDriver } from './expo-driver';

const driver = expoDriver;
let current: DeviceDb | null = null;
// Opening, closing and deleting go one after the other: a sign-out's deletion never races
// the open of the session that is ending.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work);
  queue = next.catch(() => undefined);
  return next;
}

export const deviceDatabase = {
  /** The open copy, or null. */
  get current(): DeviceDb | null {
    return current?.isOpen ? current : null;
  },

  /** Opens this account's copy; another account's is deleted first. Null when there is none. */
  open(accountId: string): Promise<DeviceDb | null> {
    return serial(async () => {
      if (current?.isOpen && current.accountId === accountId) return current;
      await current?.close();
      current = null;
      try {
        current = await openDeviceDb(driver, accountId);
      } catch (error) {
        log.warn('The device database is not available:', error);
      }
      return current;
    });
  },

  close(): Promise<void> {
    return serial(async () => {
      await current?.close();
      current = null;
    });
  },

  /** Deletes the copy, open or not. Throws when that failed. */
  wipe(): Promise<void> {
    return serial(async () => {
      const db = current;
      current = null;
      if (db) await db.wipe();
      else await driver.remove(DEFAULT_NAME);
    });
  },
};

// The browser tests' build (EXPO_PUBLIC_E2E_HOOKS) reaches the database from the page, to
// read back what the app wrote; in every other build this is left out.
if (process.env.EXPO_PUBLIC_E2E_HOOKS === '1') {
  (globalThis as { chatDeviceDatabase?: typeof deviceDatabase }).chatDeviceDatabase =
    deviceDatabase;
}
