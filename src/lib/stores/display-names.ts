// Names that people changed while the app runs, as the backend pushes them. A message keeps
// the name its sender had when it was fetched; the timeline shows the newer one, so that
// every open chat follows a rename without fetching its messages again.
import { create } from 'zustand';

import { onAccountSwitch } from './account-reset';

interface DisplayNamesState {
  /** By user id: the name to show now (null when the person has none). */
  names: Readonly<Record<string, string | null>>;
  rename: (userId: string, name: string | null) => void;
}

export const useDisplayNames = create<DisplayNamesState>()((set) => ({
  names: {},
  rename: (userId, name) => set((state) => ({ names: { ...state.names, [userId]: name } })),
}));

onAccountSwitch(() => useDisplayNames.setState({ names: {} }));

/** The sender's name as it is now: a rename seen live wins over the stored one. */
export function currentName(
  names: DisplayNamesState['names'],
  userId: string | null | undefined,
  stored: string | null | undefined,
): string | null {
  if (userId && Object.prototype.hasOwnProperty.call(names, userId)) return names[userId];
  return stored ?? null;
}
