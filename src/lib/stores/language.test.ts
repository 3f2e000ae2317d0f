import { store as stored } from '../testing/memory-secure-store';
import { resolveLocale, useLanguageStore } from './language';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const initial = useLanguageStore.getState();

beforeEach(() => {
  stored.clear();
  useLanguageStore.setState(initial, true);
});

describe('language choice', () => {
  it('is kept across a restart and starts as "system" when nothing or nonsense is stored', async () => {
    await useLanguageStore.getState().load();
    expect(useLanguageStore.getState().choice).toBe('system');

    await useLanguageStore.getState().setChoice('zh-CN');
    useLanguageStore.setState(initial, true);
    await useLanguageStore.getState().load();
    expect(useLanguageStore.getState().choice).toBe('zh-CN');

    stored.set('display_language', 'klingon');
    useLanguageStore.setState(initial, true);
    await useLanguageStore.getState().load();
    expect(useLanguageStore.getState().choice).toBe('system');
  });

  it('a choice made while the stored one is being read is not overwritten by it', async () => {
    stored.set('display_language', 'en');
    const loading = useLanguageStore.getState().load();
    await useLanguageStore.getState().setChoice('zh-CN');
    await loading;
    expect(useLanguageStore.getState().choice).toBe('zh-CN');
  });

  it.each([
    ['system', 'zh-Hans-CN', 'zh-CN'],
    ['system', 'fr-FR', 'en'],
    ['system', undefined, 'en'],
    ['en', 'zh-CN', 'en'],
    ['zh-CN', 'en-US', 'zh-CN'],
  ] as const)('choice %p on a %p device shows %p', (choice, device, expected) => {
    expect(resolveLocale(choice, device)).toBe(expected);
  });
});
