// Whether the device has a network, for telling "waiting for network" from "connecting".
// The phone build has no network-state module installed: it reports online and relies on
// the socket's own retries and on the app returning to the foreground.
export type OnlineListener = (online: boolean) => void;

export const network = {
  isOnline(): boolean {
    return true;
  },
  /** Calls the listener whenever the device goes on- or offline; gives the remover. */
  subscribe(_listener: OnlineListener): () => void {
    return () => undefined;
  },
};
