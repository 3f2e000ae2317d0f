// Stand-in for expo-network in Node tests (mapped in jest.config.js): a device that is online
// and stays so.
import type { NetworkState } from 'expo-network';

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return { isConnected: true, isInternetReachable: true };
}

export function addNetworkStateListener(_listener: (state: NetworkState) => void) {
  return { remove: () => undefined };
}
