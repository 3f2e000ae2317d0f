import type { ProfileChanges } from '@/lib/stores/auth';
import type { User } from '@/lib/types';

export const STATUS_MAX = 150;
// The backend's limit for both texts.
export const NAME_MAX = 64;

export interface ProfileForm {
  displayName: string;
  username: string;
  statusMessage: string;
}

export function formFromUser(user: User | null): ProfileForm {
  return {
    displayName: user?.displayName ?? '',
    username: user?.username ?? '',
    statusMessage: user?.statusMessage ?? '',
  };
}

/** Whether the texts, as typed, differ from what the account holds now. */
export function isChanged(form: ProfileForm, user: User | null): boolean {
  const saved = formFromUser(user);
  return (
    form.displayName !== saved.displayName ||
    form.username !== saved.username ||
    form.statusMessage !== saved.statusMessage
  );
}

/**
 * The update to send, trimmed; null when the display name is blank. An emptied username or
 * status goes out as the empty text, which the backend takes as "clear"; it is left out only
 * when there is nothing to clear.
 */
export function profileChanges(form: ProfileForm, user: User | null): ProfileChanges | null {
  const displayName = form.displayName.trim();
  if (!displayName) return null;
  const changes: ProfileChanges = { displayName };
  const username = form.username.trim();
  if (username || user?.username) changes.username = username;
  const statusMessage = form.statusMessage.trim();
  if (statusMessage || user?.statusMessage) changes.statusMessage = statusMessage;
  return changes;
}
