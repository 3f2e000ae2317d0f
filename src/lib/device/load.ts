// The device database's code (with SQLite's) is a part of its own, loaded on first use: a
// module that two separately loaded parts import goes with the first page, so every part
// that needs the database reaches it through here.
import type { deviceDatabase } from './device';

export type DeviceDatabase = typeof deviceDatabase;

export function loadDeviceDatabase(): Promise<DeviceDatabase> {
  return import('./device').then((m) => m.deviceDatabase);
}
