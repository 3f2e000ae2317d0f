import { API_BASE_URL } from '../config';
import { fakeFetch, jsonResponse as json } from '../testing/fake-fetch';
import { DEFAULT_SETTINGS, useSettingsStore } from './settings';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const initial = useSettingsStore.getState();
const store = () => useSettingsStore.getState();

beforeEach(() => {
  useSettingsStore.setState(initial, true);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('fetchSettings', () => {
  it('takes the answer as delivered, an absent field staying absent', async () => {
    fakeFetch(API_BASE_URL, () => json(200, { showOnlineStatus: false, soundEnabled: true }));
    await store().fetchSettings();
    expect(store()).toMatchObject({
      settings: { showOnlineStatus: false, soundEnabled: true },
      isLoading: false,
    });
    expect(store().settings).not.toHaveProperty('showLastSeen');
  });

  it('a failed load says so and makes up no settings; the next load clears it', async () => {
    fakeFetch(API_BASE_URL, () => json(500, {}));
    await store().fetchSettings();
    expect(store()).toMatchObject({ settings: null, isLoading: false, loadFailed: true });
    fakeFetch(API_BASE_URL, () => json(200, DEFAULT_SETTINGS));
    await store().fetchSettings();
    expect(store()).toMatchObject({ settings: DEFAULT_SETTINGS, loadFailed: false });
  });
});

describe('updateSettings', () => {
  it('sends only the changed fields under their wire names, in order', async () => {
    const calls = fakeFetch(API_BASE_URL, () => json(200, {}));
    await store().updateSettings({ vibrationEnabled: false, showLastSeen: false });
    expect(calls[0]).toMatchObject({ method: 'PATCH', path: '/users/me/settings' });
    expect(calls[0].body).toBe('{"show_last_seen":false,"vibration_enabled":false}');
  });

  it('takes a field given as undefined as no change, on screen and on the wire', async () => {
    useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS } });
    const calls = fakeFetch(API_BASE_URL, () => json(200, {}));
    await store().updateSettings({ soundEnabled: undefined, showLastSeen: false });
    expect(calls[0].body).toBe('{"show_last_seen":false}');
    expect(store().settings).toEqual({ ...DEFAULT_SETTINGS, showLastSeen: false });
  });

  it('shows the change at once and keeps it when accepted', async () => {
    let answer!: () => void;
    fakeFetch(API_BASE_URL, () => new Promise<Response>((r) => (answer = () => r(json(200, {})))));
    const update = store().updateSettings({ soundEnabled: false });
    expect(store().settings).toEqual({ ...DEFAULT_SETTINGS, soundEnabled: false });
    await new Promise((r) => setTimeout(r, 0));
    answer();
    await expect(update).resolves.toBe(true);
    expect(store().settings?.soundEnabled).toBe(false);
  });

  it('a refusal before any load rolls back to the defaults, no longer none', async () => {
    fakeFetch(API_BASE_URL, () => json(400, { detail: 'no' }));
    await expect(store().updateSettings({ showLastSeen: false })).resolves.toBe(false);
    expect(store().settings).toEqual(DEFAULT_SETTINGS);
    expect(console.error).toHaveBeenCalledWith('Failed to update settings:', expect.anything());
  });

  it('a refusal restores its own fields and leaves the others as they were', async () => {
    useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS, soundEnabled: false } });
    fakeFetch(API_BASE_URL, () => json(400, {}));
    await store().updateSettings({ showReadReceipts: false });
    expect(store().settings).toEqual({ ...DEFAULT_SETTINGS, soundEnabled: false });
  });

  it.each([
    // The second update touches another field: the first one's rollback keeps it.
    [{ soundEnabled: false }, { ...DEFAULT_SETTINGS, showLastSeen: true, soundEnabled: false }],
    // The second update set the same field again: the first one's rollback leaves it alone.
    [{ showLastSeen: true }, { ...DEFAULT_SETTINGS, showLastSeen: true }],
  ])('an overlapping update %j survives the refusal of the first', async (second, expected) => {
    useSettingsStore.setState({ settings: { ...DEFAULT_SETTINGS } });
    const answers: ((r: Response) => void)[] = [];
    fakeFetch(API_BASE_URL, () => new Promise<Response>((r) => answers.push(r)));
    const first = store().updateSettings({ showLastSeen: false });
    const later = store().updateSettings(second);
    await new Promise((r) => setTimeout(r, 0));
    answers[0](json(400, {}));
    await expect(first).resolves.toBe(false);
    answers[1](json(200, {}));
    await expect(later).resolves.toBe(true);
    expect(store().settings).toEqual(expected);
  });
});
