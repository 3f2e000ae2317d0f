import type { NetworkState } from 'expo-network';

type Listener = (state: NetworkState) => void;

const mockSystem: {
  listeners: Listener[];
  initial: Promise<NetworkState>;
  answer: (state: NetworkState) => void;
} = { listeners: [], initial: Promise.resolve({}), answer: () => undefined };

jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: Listener) => {
    mockSystem.listeners.push(listener);
    return { remove: () => undefined };
  },
  getNetworkStateAsync: () => mockSystem.initial,
}));

// The module keeps one state for the app: each test loads it afresh.
const load = () => import('./network');

const emit = (state: NetworkState) => mockSystem.listeners.forEach((l) => l(state));
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.resetModules();
  mockSystem.listeners = [];
  mockSystem.initial = new Promise((resolve) => {
    mockSystem.answer = resolve;
  });
});

describe('phone network state', () => {
  it.each<[NetworkState, boolean]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: false, isInternetReachable: false }, false],
    // Connected to a network that does not reach the internet (a captive portal).
    [{ isConnected: true, isInternetReachable: false }, false],
    // Android reports a connection whose type it cannot name as not connected.
    [{ isConnected: false, isInternetReachable: true }, true],
    // What the system cannot tell counts as online.
    [{}, true],
    [{ isConnected: true }, true],
    [{ isConnected: false }, false],
    [{ isInternetReachable: false }, false],
  ])('maps %j to online=%s', async (state, expected) => {
    expect((await load()).isOnlineState(state)).toBe(expected);
  });

  it('is online until the system answers, then follows its changes, telling each change once', async () => {
    const { network } = await load();
    const heard: boolean[] = [];
    const remove = network.subscribe((online) => heard.push(online));
    expect(network.isOnline()).toBe(true);

    mockSystem.answer({ isConnected: false, isInternetReachable: false });
    await settle();
    expect(network.isOnline()).toBe(false);

    emit({ isConnected: false, isInternetReachable: false });
    emit({ isConnected: true, isInternetReachable: true });
    expect(network.isOnline()).toBe(true);
    expect(heard).toEqual([false, true]);
    expect(mockSystem.listeners).toHaveLength(1);

    remove();
    emit({ isConnected: false });
    expect(heard).toEqual([false, true]);
    expect(network.isOnline()).toBe(false);
  });

  it('keeps a change heard before the first answer over that older answer', async () => {
    const { network } = await load();
    expect(network.isOnline()).toBe(true);
    emit({ isConnected: false, isInternetReachable: false });
    mockSystem.answer({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(network.isOnline()).toBe(false);
  });
});
