import {
  ApiError,
  api,
  apiRequest,
  clearTokens,
  encodePathSegment,
  getAccessToken,
  getRefreshToken,
  isAbortError,
  onSessionRefused,
  path,
  refreshSession,
  setTokens,
  uploadMultipart,
} from './api';
import { API_BASE_URL } from './config';

import {
  fakeFetch as fakeFetchAt,
  jsonResponse as json,
  type FetchCall as Call,
} from './testing/fake-fetch';
import { store as secureStore } from './testing/memory-secure-store';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));

const fakeFetch = (route: (call: Call) => Response | Promise<Response>) =>
  fakeFetchAt(API_BASE_URL, route);

const refreshCalls = (calls: Call[]) => calls.filter((c) => c.url.endsWith('/auth/refresh'));

beforeEach(() => {
  secureStore.clear();
});

describe('apiRequest answers', () => {
  it.each([
    ['204 without body', () => new Response(null, { status: 204 }), {}],
    ['success without a JSON type', () => new Response('hello', { status: 200 }), {}],
    [
      'JSON type with an empty body',
      () => new Response('', { status: 200, headers: { 'content-type': 'application/json' } }),
      {},
    ],
    ['JSON body', () => json(200, { a: [1, 2] }), { a: [1, 2] }],
  ])('%s', async (_name, answer, expected) => {
    fakeFetch(answer);
    await expect(apiRequest('/x')).resolves.toEqual(expected);
  });

  it('raises a parse error, not ApiError, for a JSON body that does not parse', async () => {
    fakeFetch(
      () => new Response('{oops', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    const error = await apiRequest('/x').catch((e) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    [500, 'Internal', 'text/plain', 'An error occurred', null],
    [
      400,
      JSON.stringify({ detail: 'Name is required' }),
      'application/json',
      'Name is required',
      null,
    ],
    [404, JSON.stringify({ detail: '' }), 'application/json', 'An error occurred', null],
    [409, JSON.stringify({ other: 1 }), 'application/json', 'An error occurred', null],
    [403, JSON.stringify({ detail: 'Not a member' }), 'text/plain', 'Not a member', null],
    [
      409,
      JSON.stringify({ detail: 'Email already registered', code: 'email_taken' }),
      'application/json',
      'Email already registered',
      'email_taken',
    ],
    [
      404,
      JSON.stringify({ detail: '', code: 'not_found' }),
      'application/json',
      'An error occurred',
      'not_found',
    ],
    [400, JSON.stringify({ detail: 'x', code: 7 }), 'application/json', 'x', null],
  ])(
    'status %i with body %s gives its detail and code',
    async (status, body, type, detail, code) => {
      fakeFetch(() => new Response(body, { status, headers: { 'content-type': type } }));
      const error = await apiRequest('/x').catch((e) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ name: 'ApiError', status, detail, message: detail, code });
    },
  );

  it('passes a non-text detail on, with its text form as the message', async () => {
    fakeFetch(() => json(422, { detail: [{ loc: 'name' }] }));
    const error = await apiRequest('/x').catch((e) => e);
    expect(error.detail).toEqual([{ loc: 'name' }]);
    expect(error.message).toBe('[{"loc":"name"}]');
  });
});

describe('apiRequest requests', () => {
  it('sends the bearer token, the caller headers over the defaults, and JSON bodies', async () => {
    await setTokens('acc', 'ref');
    const calls = fakeFetch(() => json(200, {}));
    await apiRequest('/a', { method: 'POST', body: {}, headers: { 'Content-Type': 'text/x' } });
    await api.get('/b');
    await api.delete('/c');
    expect(calls[0]).toMatchObject({
      url: `${API_BASE_URL}/a`,
      method: 'POST',
      headers: { 'Content-Type': 'text/x', Authorization: 'Bearer acc' },
      body: '{}',
    });
    expect(calls[1]).toMatchObject({ method: 'GET', body: undefined });
    expect(calls[2]).toMatchObject({ method: 'DELETE', body: undefined });
  });

  it('a caller header wins over the default of the same name in any letter case', async () => {
    await setTokens('acc', 'ref');
    const calls = fakeFetch(() => json(200, {}));
    await apiRequest('/a', {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'text/plain', authorization: 'Bearer mine' },
    });
    // The bearer token is added after the caller's fields, so it is the one sent.
    expect(calls[0].headers).toEqual({ 'content-type': 'text/plain', Authorization: 'Bearer acc' });
  });

  it('never sends a body with GET', async () => {
    const calls = fakeFetch(() => json(200, {}));
    await apiRequest('/a', { body: { q: 1 } });
    expect(calls[0].body).toBeUndefined();
  });

  it('without requiresAuth sends no token and raises a 401 as the backend gave it', async () => {
    await setTokens('acc', 'ref');
    const calls = fakeFetch(() => json(401, { detail: 'Invalid email or password' }));
    const error = await api.post('/auth/login', { email: 'a' }, false).catch((e) => e);
    expect(error).toMatchObject({ status: 401, message: 'Invalid email or password' });
    expect(calls).toHaveLength(1);
    expect(calls[0].headers.Authorization).toBeUndefined();
  });
});

describe('the shared refresh', () => {
  it('makes one refresh for two requests answered 401 at once, then both retry', async () => {
    await setTokens('old', 'ref1');
    let releaseRefresh!: () => void;
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    const calls = fakeFetch(async (call) => {
      if (call.url.endsWith('/auth/refresh')) {
        await refreshGate;
        return json(200, { access_token: 'new', refresh_token: 'ref2' });
      }
      if (call.headers.Authorization !== 'Bearer new') return json(401, { detail: 'expired' });
      return json(200, { path: call.url.slice(API_BASE_URL.length) });
    });

    const both = Promise.all([api.get('/one'), api.post('/two', { x: 1 })]);
    // Let both first answers arrive before the refresh completes.
    await new Promise((r) => setTimeout(r, 10));
    releaseRefresh();
    await expect(both).resolves.toEqual([{ path: '/one' }, { path: '/two' }]);

    const refreshes = refreshCalls(calls);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(refreshes[0].body as string)).toEqual({ refresh_token: 'ref1' });
    const retried = calls.filter((c) => c.headers.Authorization === 'Bearer new');
    expect(retried.map((c) => [c.method, c.body])).toEqual([
      ['GET', undefined],
      ['POST', '{"x":1}'],
    ]);
    expect(await getRefreshToken()).toBe('ref2');
  });

  it('starts a new refresh for a 401 after the previous one ended', async () => {
    await setTokens('a', 'r');
    const calls = fakeFetch((call) =>
      call.url.endsWith('/auth/refresh')
        ? json(200, { access_token: 'a', refresh_token: 'r' })
        : json(200, {}),
    );
    await refreshSession();
    await refreshSession();
    expect(refreshCalls(calls)).toHaveLength(2);
  });

  it('does not refresh a second 401 after the retry', async () => {
    await setTokens('a', 'r');
    const calls = fakeFetch((call) =>
      call.url.endsWith('/auth/refresh')
        ? json(200, { access_token: 'b', refresh_token: 'r2' })
        : json(401, { detail: 'Still no' }),
    );
    const error = await api.get('/x').catch((e) => e);
    expect(error).toMatchObject({ status: 401, message: 'Still no' });
    expect(calls).toHaveLength(3);
  });

  it('raises "Session expired" without a refresh token and keeps the access token', async () => {
    await setTokens('acc', 'ref');
    secureStore.delete('refresh_token');
    const calls = fakeFetch(() => json(401, { detail: 'expired' }));
    const error = await api.get('/x').catch((e) => e);
    expect(error).toMatchObject({ status: 401, message: 'Session expired. Please login again.' });
    expect(refreshCalls(calls)).toHaveLength(0);
    expect(await getAccessToken()).toBe('acc');
  });

  it('a refused refresh deletes both tokens and tells the session store', async () => {
    await setTokens('acc', 'ref');
    const refused = jest.fn();
    const remove = onSessionRefused(refused);
    const calls = fakeFetch((call) =>
      call.url.endsWith('/auth/refresh')
        ? json(401, { detail: 'Invalid refresh token' })
        : json(401, { detail: 'expired' }),
    );
    const error = await api.get('/x').catch((e) => e);
    remove();
    expect(error).toMatchObject({ status: 401, message: 'Session expired. Please login again.' });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(await getAccessToken()).toBeNull();
    expect(await getRefreshToken()).toBeNull();

    await api.get('/y').catch(() => undefined);
    expect(calls[calls.length - 1].headers.Authorization).toBeUndefined();
  });

  it.each([
    ['an answer that does not parse', () => new Response('<html>', { status: 200 })],
    ['an answer without tokens', () => json(200, { access_token: 'x' })],
    ['a backend that is down', () => json(503, { detail: 'Unavailable' })],
    [
      'no network',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])(
    'a refresh ending in %s keeps the tokens and fails as a network failure',
    async (_n, answer) => {
      await setTokens('acc', 'ref');
      const refused = jest.fn();
      const remove = onSessionRefused(refused);
      fakeFetch((call) =>
        call.url.endsWith('/auth/refresh') ? answer() : json(401, { detail: 'expired' }),
      );
      const error = await api.get('/x').catch((e) => e);
      remove();
      expect(error).toBeInstanceOf(TypeError);
      expect(refused).not.toHaveBeenCalled();
      expect(await getAccessToken()).toBe('acc');
      expect(await getRefreshToken()).toBe('ref');
    },
  );

  it('a request that waited on the refresh of an ended session is not retried with the next one', async () => {
    await setTokens('acc', 'ref');
    let answer!: () => void;
    const calls = fakeFetch((call) => {
      if (call.url.endsWith('/auth/refresh')) {
        return new Promise<Response>(
          (r) => (answer = () => r(json(200, { access_token: 'renewed', refresh_token: 'r2' }))),
        );
      }
      return call.headers.Authorization === 'Bearer acc'
        ? json(401, { detail: 'expired' })
        : json(200, { ok: true });
    });
    const request = api.get('/x').catch((e) => e);
    while (!answer) await new Promise((r) => setTimeout(r, 0));
    // Signed out and in as someone else while the refresh was out.
    await clearTokens();
    await setTokens('next-session', 'next-ref');
    answer();
    expect(await request).toMatchObject({ status: 401 });
    expect(calls.filter((c) => c.headers.Authorization === 'Bearer next-session')).toHaveLength(0);
    expect(await getAccessToken()).toBe('next-session');
  });

  it('a refresh that answers after sign-out stores nothing', async () => {
    await setTokens('acc', 'ref');
    let answer!: () => void;
    fakeFetch((call) =>
      call.url.endsWith('/auth/refresh')
        ? new Promise<Response>(
            (r) => (answer = () => r(json(200, { access_token: 'new', refresh_token: 'r2' }))),
          )
        : json(401, { detail: 'expired' }),
    );
    const request = api.get('/x').catch((e) => e);
    while (!answer) await new Promise((r) => setTimeout(r, 0));
    await clearTokens();
    answer();
    expect(await request).toMatchObject({
      status: 401,
      message: 'Session expired. Please login again.',
    });
    expect(secureStore.size).toBe(0);
  });
});

describe('uploadMultipart', () => {
  const file = { uri: 'file:///tmp/a.png', name: 'a.png', type: 'image/png' };

  it('posts one part with the bearer token only and parses the answer', async () => {
    await setTokens('acc', 'ref');
    const calls = fakeFetch(() => new Response('{"mediaId":"m1"}', { status: 201 }));
    await expect(uploadMultipart('/media/image', file)).resolves.toEqual({ mediaId: 'm1' });
    expect(calls[0].headers).toEqual({ Authorization: 'Bearer acc' });
    expect(calls[0].body).toBeInstanceOf(FormData);
    expect([...(calls[0].body as FormData).keys()]).toEqual(['file']);
  });

  it('renews the token on 401 and sends the form once more', async () => {
    await setTokens('old', 'ref');
    const calls = fakeFetch((call) => {
      if (call.url.endsWith('/auth/refresh'))
        return json(200, { access_token: 'new', refresh_token: 'ref2' });
      return call.headers.Authorization === 'Bearer new'
        ? json(201, { mediaId: 'm' })
        : json(401, { detail: 'expired' });
    });
    await expect(api.uploadMultipart('/media/file', file, 'doc')).resolves.toEqual({
      mediaId: 'm',
    });
    expect(calls.map((c) => c.url.slice(API_BASE_URL.length))).toEqual([
      '/media/file',
      '/auth/refresh',
      '/media/file',
    ]);
    expect(calls[2].body).toBe(calls[0].body);
  });

  it.each([
    [500, 'boom', 'Upload failed'],
    [413, JSON.stringify({ detail: 'File too large' }), 'File too large'],
    [415, JSON.stringify({ detail: null }), 'Upload failed'],
  ])('status %i with body %s fails with %s', async (status, body, detail) => {
    fakeFetch(() => new Response(body, { status }));
    const error = await uploadMultipart('/media/file', file).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, detail });
  });

  it('a 401 with no way to renew raises "Session expired"', async () => {
    fakeFetch(() => json(401, { detail: 'no' }));
    await expect(uploadMultipart('/media/file', file)).rejects.toMatchObject({
      status: 401,
      message: 'Session expired. Please login again.',
    });
  });
});

// A stand-in for the platform's XMLHttpRequest: the test decides when bytes go out and
// how the backend answers.
class FakeXhr {
  static sent: FakeXhr[] = [];
  headers: Record<string, string> = {};
  url = '';
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;
  upload: {
    onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
  } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

describe('uploadMultipart with progress', () => {
  const file = { uri: 'file:///tmp/a.png', name: 'a.png', type: 'image/png' };
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  };

  beforeEach(() => {
    FakeXhr.sent = [];
    (global as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  });
  afterEach(() => {
    delete (global as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  });

  it('reports the share sent, renews the token on 401 and starts the count again', async () => {
    await setTokens('old', 'ref');
    fakeFetch(() => json(200, { access_token: 'new', refresh_token: 'ref2' }));
    const seen: number[] = [];
    const done = uploadMultipart('/media/image', file, 'file', { onProgress: (f) => seen.push(f) });
    await until(() => FakeXhr.sent.length === 1);
    FakeXhr.sent[0].progress(50, 100);
    FakeXhr.sent[0].answer(401, { detail: 'expired' });
    await until(() => FakeXhr.sent.length === 2);
    expect(FakeXhr.sent[1].headers).toEqual({ Authorization: 'Bearer new' });
    FakeXhr.sent[1].progress(25, 100);
    FakeXhr.sent[1].answer(201, { mediaId: 'm1' });
    await expect(done).resolves.toEqual({ mediaId: 'm1' });
    expect(seen).toEqual([0.5, 1, 0, 0.25, 1]);
  });

  it('an abort mid-way fails with an AbortError and sends nothing more', async () => {
    const controller = new AbortController();
    const done = uploadMultipart('/media/file', file, 'file', {
      onProgress: () => undefined,
      signal: controller.signal,
    });
    await until(() => FakeXhr.sent.length === 1);
    FakeXhr.sent[0].progress(10, 100);
    controller.abort();
    const error = await done.catch((e) => e);
    expect(isAbortError(error)).toBe(true);
    expect(FakeXhr.sent[0].aborted).toBe(true);
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it("a refused upload keeps the backend's detail", async () => {
    const done = uploadMultipart('/media/image', file, 'file', { onProgress: () => undefined });
    await until(() => FakeXhr.sent.length === 1);
    FakeXhr.sent[0].answer(415, { detail: "The file's content does not match its type image/png" });
    await expect(done).rejects.toMatchObject({
      status: 415,
      message: "The file's content does not match its type image/png",
    });
  });
});

describe('path segments', () => {
  it.each([
    ['abc-_.~XYZ09', 'abc-_.~XYZ09'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['x?y#z', 'x%3Fy%23z'],
    ["!'()*", '%21%27%28%29%2A'],
    ['中', '%E4%B8%AD'],
    ['a b%', 'a%20b%25'],
  ])('%s becomes %s', (value, encoded) => {
    expect(encodePathSegment(value)).toBe(encoded);
  });

  it.each(['.', '..'])('refuses the dot segment %s', (value) => {
    expect(() => encodePathSegment(value)).toThrow(ApiError);
  });

  it('encodes every value of a path template and nothing else', () => {
    expect(path`/conversations/${'a/b'}/messages/${'m?1'}/pin`).toBe(
      '/conversations/a%2Fb/messages/m%3F1/pin',
    );
  });
});
