// Whether the device has a network, for telling "waiting for network" from "connecting" and
// for keeping a send queued instead of trying it while offline. Phones ask the system.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { log } from './log';

export type OnlineListener = (online: boolean) => void;

/**
 * Offline only when the system says so: a state it cannot tell (a field left out) counts as
 * online, so a device that cannot tell still sends. A reachable internet is online even when
 * the connection's type could not be named (the module then reports it as not connected).
 */
export function isOnlineState({ isConnected, isInternetReachable }: NetworkState): boolean {
  if (isInternetReachable === true) return true;
  return isConnected !== false && isInternetReachable !== false;
}

let online = true;
let started = false;
const listeners = new Set<OnlineListener>();

function set(next: boolean): void {
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(next);
}

// One system listener for the app's lifetime, started on first use.
function start(): void {
  if (started) return;
  started = true;
  // A change heard before the first answer is newer than that answer.
  let heard = false;
  try {
    addNetworkStateListener((state) => {
      heard = true;
      set(isOnlineState(state));
    });
  } catch (error) {
    log.error('Network state is not available:', error);
    return;
  }
  getNetworkStateAsync().then(
    (state) => {
      if (!heard && state) set(isOnlineState(state));
    },
    (error) => log.error('Network state is not available:', error),
  );
}

export const network = {
  isOnline(): boolean {
    start();
    return online;
  },
  /** Calls the listener whenever the device goes on- or offline; gives the remover. */
  subscribe(listener: OnlineListener): () => void {
    start();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
