/*
 * Checks how settings become URLs: the resolvers are called directly with a page location, and the
 * exported constants are read from freshly loaded copies of the module.
 */
import { DEFAULT_API_BASE_URL, resolveHttpUrl, resolveWsUrl } from './config';

describe('config', () => {
  const page = { protocol: 'https:', host: 'chat.example.org:8443' };

  it.each([
    [resolveHttpUrl, '/api/v1', page, 'https://chat.example.org:8443/api/v1'],
    [resolveHttpUrl, '/invite/', { protocol: 'http:', host: 'h:1' }, 'http://h:1/invite/'],
    [resolveWsUrl, '/ws', page, 'wss://chat.example.org:8443/ws'],
    [resolveWsUrl, '/ws', { protocol: 'http:', host: 'localhost:5000' }, 'ws://localhost:5000/ws'],
    [resolveWsUrl, 'ws://10.0.0.2:8000/ws', page, 'ws://10.0.0.2:8000/ws'],
    [resolveHttpUrl, '/api/v1', null, '/api/v1'],
  ])('%p(%s) on %j gives %s', (resolve, setting, location, expected) => {
    // A null location reaches the resolver as it is; undefined would trigger the default parameter
    // and look up the global location instead.
    expect(resolve(setting, location)).toBe(expected);
  });

  it('reads the build-time settings, with the loopback defaults', () => {
    const saved = { ...process.env };
    try {
      // The constants are computed at load, so each environment needs its own module registry.
      // This first load relies on the three variables being unset or empty beforehand.
      jest.isolateModules(() => {
        expect(jest.requireActual('./config')).toMatchObject({
          API_BASE_URL: DEFAULT_API_BASE_URL,
          WS_URL: 'ws://localhost:8000/ws',
          INVITE_BASE_URL: 'http://localhost:8000/invite/',
        });
      });
      process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.org/api/v1';
      process.env.EXPO_PUBLIC_WS_URL = 'wss://api.example.org/ws';
      process.env.EXPO_PUBLIC_INVITE_BASE_URL = 'https://example.org/i/';
      jest.isolateModules(() => {
        expect(jest.requireActual('./config')).toMatchObject({
          API_BASE_URL: 'https://api.example.org/api/v1',
          WS_URL: 'wss://api.example.org/ws',
          INVITE_BASE_URL: 'https://example.org/i/',
        });
      });
    } finally {
      // The copy predates the assignments above, so later tests do not see them.
      process.env = saved;
    }
  });
});
