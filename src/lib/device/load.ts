// The device database's code (with SQLite's) is a part of its own, loaded on first use: a
// module that two separately loaded parts import goes with the first page, so every part
// that needs the database reaches it through here.
import type { deviceDatabase } from './device';
import type { DeviceDb } from './device-db';

export type DeviceDatabase = typeof deviceDatabase;

export function loadDeviceDatabase(): Promise<DeviceDatabase> {
  return import('./device').then((m) => m.deviceDatabase);
}

/** The open copy of the signed-in account, or null (none open, or none on this platform). */
export function currentDevice(): Promise<DeviceDb | null> {
  return loadDeviceDatabase().then(
    (db) => db.current,
    () => null,
  );
}

// Writes to the copy go one after the other in the order they were asked for, so that a
// version is stored only after the changes it stands for.
let writes: Promise<unknown> = Promise.resolve();

/** Runs `work` on the open copy after the writes asked for before; nothing when none is open. */
export function writeDevice(work: (db: DeviceDb) => Promise<unknown>): Promise<void> {
  const next = writes.then(async () => {
    const db = await currentDevice();
    if (db) await work(db);
  });
  writes = next.catch(() => undefined);
  return next.catch(() => undefined);
}
