// The invite code of a signed-out person who opened an invite link, kept on the device until
// they have signed in or registered: a reload of the sign-in page or a restart of the app in the
// middle of it must not lose the link they came with.
import { deviceStorage } from './platform/device-storage';

const KEY = 'pending_invite';

// The backend makes codes of URL-safe base64 and takes ids of at most 128 characters. Anything
// else, from a link or from storage, is no code: no path is ever built from it.
const CODE = /^[A-Za-z0-9_-]{1,128}$/;

export function isInviteCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export const pendingInvite = {
  async keep(code: string): Promise<void> {
    if (isInviteCode(code)) await deviceStorage.setJson(KEY, code);
  },

  /** The kept code; a stored value that is not a code is dropped. */
  async read(): Promise<string | null> {
    const stored = await deviceStorage.getJson<unknown>(KEY);
    if (stored === null) return null;
    if (isInviteCode(stored)) return stored;
    await deviceStorage.remove(KEY);
    return null;
  },

  /** Forgets `code` once it is used or found unusable; another kept code stays. */
  async settle(code: string): Promise<void> {
    if ((await deviceStorage.getJson<unknown>(KEY)) === code) await deviceStorage.remove(KEY);
  },

  clear: (): Promise<void> => deviceStorage.remove(KEY),
};
