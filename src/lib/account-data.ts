// What the app keeps of the signed-in account on the device, and its deletion when the
// session ends: the device database, and the keys of the key-value storage (the profile
// copy, the outbox, the drafts, the push registration's id). Device settings that hold
// nothing of the account (the language, the desktop-notice switch, what was answered about
// notifications) stay.
//
// The database's code is loaded only when it is deleted, so the sign-in page does not carry it.
import { loadDeviceDatabase } from './device/load';
import { deviceStorage } from './platform/device-storage';
import { log } from './platform/log';

// The profile copy (the session store's key), the id of the session's push registration and
// every account's outbox and drafts, also those left by a sign-out before sign-out deleted them.
const ACCOUNT_KEY = /^(session_user$|push_device$|outbox:|drafts:)/;
// Set while a deletion has not finished, so the next start finishes it.
const PENDING_KEY = 'account_wipe_pending';
// A database that does not answer (another tab of the app holding it) must not keep the
// person from signing out; the deletion is tried again on the next start.
const DATABASE_TIMEOUT_MS = 10000;

// What must still reach the backend before a logout ends the session gets this long: a
// backend that does not answer must not keep the person from signing out.
const FAREWELL_TIMEOUT_MS = 5000;

type Stop = () => void | Promise<void>;
const stops = new Set<Stop>();
const farewells = new Set<Stop>();

/**
 * Registers work that needs the session and is done before a logout ends it, such as taking
 * this device's push registration off the backend. Gives the function that unregisters.
 */
export function beforeSignOut(work: Stop): () => void {
  farewells.add(work);
  return () => farewells.delete(work);
}

/** Runs the work registered with beforeSignOut, each within a time limit. Never throws. */
export async function signOutFarewells(): Promise<void> {
  await Promise.all(
    [...farewells].map(async (work) => {
      try {
        await withTimeout(Promise.resolve(work()), FAREWELL_TIMEOUT_MS);
      } catch (error) {
        log.warn('Failed to finish before signing out:', error);
      }
    }),
  );
}

/**
 * Registers how a part that writes the account's data to the device (the outbox, the drafts)
 * stops and settles its writes before they are deleted. Gives the function that unregisters.
 */
export function beforeAccountWipe(stop: Stop): () => void {
  stops.add(stop);
  return () => stops.delete(stop);
}

async function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

let running: Promise<void> = Promise.resolve();

/** Deletes everything of the account the app keeps on the device. Never throws. */
export function wipeAccountData(): Promise<void> {
  // Taken now, before any wait: a part that unmounts meanwhile is still stopped.
  const stopping = [...stops];
  running = running.then(() => wipe(stopping));
  return running;
}

/** Resolves once no deletion is under way (a sign-in waits for it). */
export function accountWipeSettled(): Promise<void> {
  return running;
}

async function wipe(stopping: readonly Stop[]): Promise<void> {
  await deviceStorage.setJson(PENDING_KEY, true);
  for (const stop of stopping) {
    try {
      await stop();
    } catch (error) {
      log.warn('Failed to stop a writer of the account data:', error);
    }
  }
  const keysGone = await deviceStorage.removeMatching((key) => ACCOUNT_KEY.test(key));
  try {
    const deviceDatabase = await loadDeviceDatabase();
    await withTimeout(deviceDatabase.wipe(), DATABASE_TIMEOUT_MS);
    if (keysGone) await deviceStorage.remove(PENDING_KEY);
  } catch (error) {
    log.warn('Failed to delete the device database:', error);
  }
}

/** Finishes a deletion that an earlier sign-out could not (the app closed, the database busy). */
export async function finishAccountWipe(): Promise<void> {
  if (await deviceStorage.getJson<boolean>(PENDING_KEY)) await wipeAccountData();
}
