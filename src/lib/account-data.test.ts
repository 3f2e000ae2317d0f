import fs from 'node:fs';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { beforeAccountWipe, finishAccountWipe, wipeAccountData } from './account-data';
import { DEFAULT_NAME } from './device/device-db';
import { deviceDatabase } from './device/device';
import { useDraftStore } from './stores/drafts';
import * as expoSqlite from './testing/expo-sqlite';
import { store as deviceStore } from './testing/memory-async-storage';
import { sketch } from './testing/records';
import type { User } from './types';

const databaseFile = () => path.join(expoSqlite.databaseDirectory(), DEFAULT_NAME);

beforeEach(() => {
  deviceStore.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await deviceDatabase.close();
});

describe('wipeAccountData', () => {
  it('deletes the device database and every account key, keeping the device settings', async () => {
    const db = await deviceDatabase.open('u1');
    await db!.saveProfile(sketch<User>({ id: 'u1', displayName: 'Ann' }));
    expect(fs.existsSync(databaseFile())).toBe(true);
    for (const [key, value] of [
      ['session_user', '{"id":"u1"}'],
      ['outbox:u1', '[{"clientId":"c1"}]'],
      ['drafts:u1', '{"g1":"half"}'],
      // Left by a sign-out from before sign-out deleted them.
      ['drafts:u0', '{"g1":"older"}'],
      ['desktop_notifications', 'on'],
      ['pending_invite', '"abc"'],
      ['session_user_note', 'kept'],
    ]) {
      deviceStore.set(key, value);
    }

    await wipeAccountData();

    expect([...deviceStore.keys()].sort()).toEqual([
      'desktop_notifications',
      'pending_invite',
      'session_user_note',
    ]);
    expect(fs.existsSync(databaseFile())).toBe(false);
    expect(deviceDatabase.current).toBeNull();
  });

  it('stops the writers first, so that a write still under way cannot bring a draft back', async () => {
    // The draft's write takes a moment, as on a busy device.
    const setItem = AsyncStorage.setItem;
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockImplementation((key, value) =>
        new Promise((r) => setTimeout(r, key.startsWith('drafts:') ? 50 : 0)).then(() =>
          setItem(key, value),
        ),
      );
    const drafts = useDraftStore.getState();
    await drafts.open('u1');
    const unregister = beforeAccountWipe(async () => {
      drafts.close();
      await drafts.saved();
    });
    try {
      drafts.setDraft('g1', 'half a thought');
      await wipeAccountData();
      await new Promise((r) => setTimeout(r, 100));
      expect([...deviceStore.keys()]).toEqual([]);
    } finally {
      unregister();
    }
  });

  it('a database that could not be deleted is deleted on the next start', async () => {
    await deviceDatabase.open('u1');
    deviceStore.set('outbox:u1', '[]');
    jest.spyOn(expoSqlite, 'deleteDatabaseAsync').mockRejectedValueOnce(new Error('busy'));

    await wipeAccountData();
    expect(deviceStore.has('outbox:u1')).toBe(false);
    expect(fs.existsSync(databaseFile())).toBe(true);
    expect(deviceStore.get('account_wipe_pending')).toBe('true');

    await finishAccountWipe();
    expect(fs.existsSync(databaseFile())).toBe(false);
    expect([...deviceStore.keys()]).toEqual([]);
    // Nothing pending: the next start does not load the database at all.
    const open = jest.spyOn(expoSqlite, 'openDatabaseAsync');
    await finishAccountWipe();
    expect(open).not.toHaveBeenCalled();
  });
});
