import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { call, Client, listen, makeApp, makeGroup, register, send } from './helpers';

// Hostile input thrown at every route: whatever comes in, the answer is a success or a 4xx
// with a `detail` text, never a 500.

const HOSTILE_VALUES: unknown[] = [
  null,
  [],
  ['a', 'b'],
  {},
  { $gt: '' },
  0,
  -1,
  1.5,
  1e308,
  true,
  '',
  ' ',
  'x'.repeat(100_000),
  '😀'.repeat(3000),
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\u202e\u200b',
  '../../etc/passwd',
  '%00',
  '%2e%2e%2f',
  "'; drop table users; --",
  '<script>alert(1)</script>',
  '2026-13-45T99:99:99Z',
  { a: { b: { c: { d: [1, { e: null }] } } } },
];

const HOSTILE_IDS = [
  '..',
  '%2e%2e',
  '..%2f..%2fetc%2fpasswd',
  '%00',
  'a%00b',
  '%ff%fe',
  encodeURIComponent('😀'),
  '%ED%A0%80',
  'x'.repeat(300),
  '%20',
  'null',
  '%5B%5D',
  encodeURIComponent("' or 1=1 --"),
];

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

function check(
  where: string,
  res: { statusCode: number; body: string },
  { allowSuccess = true } = {},
) {
  assert.ok(res.statusCode < 500, `${where} → ${res.statusCode} ${res.body.slice(0, 200)}`);
  if (res.statusCode >= 300 || !allowSuccess) {
    assert.ok(res.statusCode >= 400, `${where} → ${res.statusCode}`);
    let detail: unknown;
    try {
      detail = JSON.parse(res.body).detail;
    } catch {
      detail = undefined;
    }
    assert.equal(typeof detail, 'string', `${where} → ${res.statusCode} ${res.body.slice(0, 200)}`);
    assert.ok((detail as string).length > 0, where);
  }
}

async function raw(
  app: FastifyInstance,
  method: Method,
  url: string,
  token: string,
  payload?: string | Buffer,
  contentType = 'application/json',
) {
  const res = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    payload,
  });
  return { statusCode: res.statusCode, body: res.body };
}

async function world() {
  const app = await makeApp({ authRateLimit: { max: 100_000, timeWindowMs: 60_000 } });
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');
  const conv = await makeGroup(app, ann, [bob]);
  const other = await makeGroup(app, ann, [bob], 'Other');
  const m = await send(app, ann, conv, 'hello');
  const invite = await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {});
  return { app, ann, bob, conv, other, m, code: invite.body.inviteCode as string };
}

test('fuzz: hostile values in every body field never make a 500', async () => {
  const { app, ann, bob, conv, other, m } = await world();
  const msg = `/conversations/${conv}/messages/${m.messageId}`;
  // Each route with a valid body; every field in turn gets each hostile value.
  const routes: [Method, string, Record<string, unknown>][] = [
    [
      'POST',
      '/auth/register',
      { email: 'z@example.com', password: 'secret-pass', display_name: 'Z' },
    ],
    ['POST', '/auth/login', { email: ann.email, password: 'wrong-pass' }],
    ['POST', '/auth/refresh', { refresh_token: 'nope' }],
    ['PATCH', '/users/me', { display_name: 'Ann', username: 'ann_x', status_message: 'hi' }],
    ['PATCH', '/users/me/settings', { show_last_seen: false, sound_enabled: true }],
    [
      'POST',
      '/conversations',
      { name: 'G', description: 'd', type: 'group', member_ids: [bob.id] },
    ],
    ['PATCH', `/conversations/${conv}`, { name: 'Team', description: 'x' }],
    ['POST', `/conversations/${conv}/announcement`, { text: 'hear ye' }],
    ['POST', `/conversations/${conv}/members`, { user_ids: [bob.id] }],
    ['PATCH', `/conversations/${conv}/members/${bob.id}`, { role: 'member' }],
    ['POST', `/conversations/${conv}/invites`, { expires_in_seconds: 3600, max_uses: 5 }],
    ['POST', `/conversations/${conv}/invites`, { expires_at: '2099-01-01T00:00:00Z' }],
    [
      'POST',
      `/conversations/${conv}/messages`,
      { content: 'x', content_type: 'text', reply_to_id: m.messageId, client_id: 'c1' },
    ],
    ['POST', `/conversations/${conv}/messages`, { media_id: 'nope', content_type: 'image' }],
    ['PATCH', msg, { content: 'edited' }],
    ['POST', `${msg}/reactions`, { emoji: '👍' }],
    ['POST', `${msg}/forward`, { to_conversation_id: other }],
    ['POST', '/auth/logout', { refresh_token: 'nope' }],
  ];
  for (const [method, path, base] of routes) {
    // logging out (a success) must not end the session the other routes use
    const token = path === '/auth/logout' ? bob.token : ann.token;
    for (const field of Object.keys(base)) {
      for (const value of HOSTILE_VALUES) {
        const body = JSON.stringify({ ...base, [field]: value });
        check(
          `${method} ${path} ${field}=${JSON.stringify(value)?.slice(0, 40)}`,
          await raw(app, method, path, token, body),
        );
      }
    }
    // whole bodies of the wrong shape
    for (const value of HOSTILE_VALUES) {
      const body = JSON.stringify(value);
      check(
        `${method} ${path} body=${body.slice(0, 40)}`,
        await raw(app, method, path, token, body),
      );
    }
  }
  // The fixture survived: the conversation and its first message are still there.
  const page = await call(app, 'GET', `/conversations/${conv}/messages`, ann.token);
  assert.equal(page.status, 200);
  assert.ok(page.body.messages.some((x: any) => x.messageId === m.messageId));
});

test('fuzz: bogus ids in every path and hostile queries never make a 500', async () => {
  const { app, ann, conv, m, code } = await world();
  const templates: [Method, (c: string, msg: string, code: string) => string][] = [
    ['GET', (c) => `/conversations/${c}`],
    ['PATCH', (c) => `/conversations/${c}`],
    ['POST', (c) => `/conversations/${c}/leave`],
    ['POST', (c) => `/conversations/${c}/announcement`],
    ['DELETE', (c) => `/conversations/${c}/announcement`],
    ['POST', (c) => `/conversations/${c}/members`],
    ['DELETE', (c, u) => `/conversations/${c}/members/${u}`],
    ['GET', (c) => `/conversations/${c}/invites`],
    ['POST', (c) => `/conversations/${c}/invites`],
    ['GET', (c) => `/conversations/${c}/messages`],
    ['POST', (c) => `/conversations/${c}/messages`],
    ['GET', (c) => `/conversations/${c}/messages/pinned`],
    ['PATCH', (c, msg) => `/conversations/${c}/messages/${msg}`],
    ['DELETE', (c, msg) => `/conversations/${c}/messages/${msg}?for_everyone=true`],
    ['POST', (c, msg) => `/conversations/${c}/messages/${msg}/reactions`],
    ['DELETE', (c, msg) => `/conversations/${c}/messages/${msg}/reactions`],
    ['POST', (c, msg) => `/conversations/${c}/messages/${msg}/pin`],
    ['DELETE', (c, msg) => `/conversations/${c}/messages/${msg}/pin`],
    ['POST', (c, msg) => `/conversations/${c}/messages/${msg}/star`],
    ['DELETE', (c, msg) => `/conversations/${c}/messages/${msg}/star`],
    ['POST', (c, msg) => `/conversations/${c}/messages/${msg}/forward`],
    ['GET', (_c, _m, i) => `/invites/${i}`],
    ['POST', (_c, _m, i) => `/invites/${i}/join`],
    ['DELETE', (_c, _m, i) => `/invites/${i}`],
    ['GET', (_c, _m, i) => `/media/${i}`],
    ['DELETE', (c) => `/conversations/${c}`],
  ];
  const bodies: Record<string, unknown> = {
    announcement: { text: 'x' },
    members: { user_ids: ['x'] },
    forward: { to_conversation_id: conv },
    reactions: { emoji: '👍' },
    messages: { content: 'x' },
  };
  for (const [method, build] of templates) {
    for (const bad of HOSTILE_IDS) {
      // a bogus id in each position, the others real
      const real = build(conv, m.messageId, code);
      const urls = new Set([build(bad, m.messageId, bad), build(conv, bad, bad)]);
      urls.delete(real);
      for (const url of urls) {
        const key = Object.keys(bodies).find((k) => url.split('?')[0].endsWith(k));
        const body =
          method === 'POST' || method === 'PATCH'
            ? JSON.stringify(key ? bodies[key] : method === 'PATCH' ? { content: 'x' } : {})
            : undefined;
        const res = await raw(app, method, url, ann.token, body);
        check(`${method} ${url.slice(0, 80)}`, res, { allowSuccess: false });
      }
    }
  }

  const msgs = `/conversations/${conv}/messages`;
  const b64 = (s: string) => Buffer.from(s).toString('base64url');
  const queries = [
    `${msgs}?cursor=`,
    `${msgs}?cursor=!!!`,
    `${msgs}?cursor=${b64('v1:-1')}`,
    `${msgs}?cursor=${b64('v1:99999999999999999999')}`,
    `${msgs}?cursor=${b64('v1:1e5')}`,
    `${msgs}?cursor=${b64('v1:0')}`,
    `${msgs}?cursor=${b64('v2:5')}`,
    `${msgs}?cursor=%00`,
    `${msgs}?cursor=${'A'.repeat(5000)}`,
    `${msgs}?cursor=a&cursor=b`,
    `${msgs}?cursor[]=a`,
    `${msgs}?limit=0`,
    `${msgs}?limit=-1`,
    `${msgs}?limit=abc`,
    `${msgs}?limit=999`,
    `${msgs}?limit=1e3`,
    `${msgs}?%ff=1`,
    `${msgs}?cursor=%`,
    '/users/search',
    '/users/search?q=',
    '/users/search?q=%00',
    '/users/search?q=%25%5F%5C',
    `/users/search?q=${'x'.repeat(5000)}`,
    '/users/search?q=a&q=b',
    '/users/search?q=a&limit=-5',
    '/users/search?q=a&limit=999',
    `/users/search?q=${`${encodeURIComponent('😀')}%ED%A0%80`}`,
    `${msgs}/${m.messageId}?for_everyone=`,
    `${msgs}/${m.messageId}?for_everyone=TRUE`,
    `${msgs}/${m.messageId}?for_everyone=true&for_everyone=false`,
  ];
  for (const url of queries) {
    const method: Method = url.includes('for_everyone') ? 'DELETE' : 'GET';
    check(`${method} ${url.slice(0, 80)}`, await raw(app, method, url, ann.token));
  }
  // The message survived the deletes with broken queries.
  const page = await call(app, 'GET', msgs, ann.token);
  assert.ok(page.body.messages.some((x: any) => x.messageId === m.messageId));
});

test('fuzz: broken uploads and headers never make a 500', async () => {
  const { app, ann } = await world();
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const form = (parts: string | Buffer, boundary = 'XyZ') => ({
    payload: parts,
    contentType: `multipart/form-data; boundary=${boundary}`,
  });
  const part = (name: string, filename: string | null, type: string, content: Buffer | string) =>
    Buffer.concat([
      Buffer.from(
        `--XyZ\r\nContent-Disposition: form-data; name="${name}"${
          filename === null ? '' : `; filename="${filename}"`
        }\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      Buffer.isBuffer(content) ? content : Buffer.from(content),
      Buffer.from('\r\n'),
    ]);
  const end = Buffer.from('--XyZ--\r\n');
  const cases: [string, { payload: string | Buffer; contentType: string }][] = [
    ['no boundary', { payload: 'abc', contentType: 'multipart/form-data' }],
    ['empty form', form('')],
    ['only the end', form(end)],
    [
      'wrong boundary',
      form(Buffer.concat([part('file', 'a.png', 'image/png', png), end]), 'Other'),
    ],
    ['truncated', form(part('file', 'a.png', 'image/png', png).subarray(0, 60))],
    ['no end marker', form(part('file', 'a.png', 'image/png', png))],
    ['field, no file', form(Buffer.concat([part('caption', null, 'text/plain', 'hi'), end]))],
    [
      'file under another name',
      form(Buffer.concat([part('upload', 'a.png', 'image/png', png), end])),
    ],
    [
      'two files',
      form(
        Buffer.concat([
          part('file', 'a.png', 'image/png', png),
          part('file', 'b.png', 'image/png', png),
          end,
        ]),
      ),
    ],
    ['empty file', form(Buffer.concat([part('file', 'a.png', 'image/png', ''), end]))],
    ['text claiming png', form(Buffer.concat([part('file', 'a.png', 'image/png', 'hello'), end]))],
    ['bogus type', form(Buffer.concat([part('file', 'a.png', 'image/../../x', png), end]))],
    ['no type', form(Buffer.concat([part('file', 'a.png', '', png), end]))],
    [
      'png truncated inside',
      form(Buffer.concat([part('file', 'a.png', 'image/png', png.subarray(0, 20)), end])),
    ],
    ['JSON instead of a form', { payload: '{"file": "x"}', contentType: 'application/json' }],
    ['text/plain', { payload: 'file', contentType: 'text/plain' }],
  ];
  for (const kind of ['image', 'video', 'audio', 'file']) {
    for (const [name, c] of cases) {
      const res = await raw(app, 'POST', `/media/${kind}`, ann.token, c.payload, c.contentType);
      // a plain file upload takes any bytes, and a second file is ignored; the rest is refused
      const mayPass =
        name === 'two files' ||
        (kind === 'file' && /bogus type|no type|text claiming|inside/.test(name));
      check(`${kind}: ${name}`, res, { allowSuccess: mayPass });
    }
    // hostile file names are stored as text only, never as paths
    const hostileName = await raw(
      app,
      'POST',
      `/media/${kind}`,
      ann.token,
      Buffer.concat([part('file', '../../..\u0000/evil\r\n.png', 'image/png', png), end]),
      'multipart/form-data; boundary=XyZ',
    );
    check(`${kind}: hostile file name`, hostileName);
  }

  // Byte ranges of every odd kind on a stored file.
  const stored = await raw(
    app,
    'POST',
    '/media/file',
    ann.token,
    Buffer.concat([part('file', 'notes.txt', 'text/plain', 'hello world'), end]),
    'multipart/form-data; boundary=XyZ',
  );
  const mediaPath = `/api/v1/media/${JSON.parse(stored.body).mediaId}`;
  for (const range of [
    'bytes=0-0',
    'bytes=-0',
    'bytes=5-2',
    'bytes=99999999999999999999999-',
    'bytes=-99999999999999999999999',
    'bytes=11-',
    'bytes=0-1,3-4',
    'bytes=--1',
    'items=0-1',
    'bytes=ÿ',
  ]) {
    const res = await app.inject({ method: 'GET', url: mediaPath, headers: { range } });
    check(`range ${range}`, res);
  }

  // Authorization headers of every broken kind get a 401 with a detail.
  for (const header of [
    '',
    'Bearer',
    'Bearer ',
    'Basic abc',
    'Bearer a.b.c',
    `Bearer ${'x'.repeat(10_000)}`,
    'Bearer \u00ff',
  ]) {
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/conversations',
      headers: { authorization: header },
    });
    check(`authorization ${JSON.stringify(header.slice(0, 20))}`, res, { allowSuccess: false });
    assert.equal(res.statusCode, 401);
  }
});

test('fuzz: hostile socket frames get error frames, and the socket keeps serving', async () => {
  const { app, ann, conv } = await world();
  const host = await listen(app);
  const c = await Client.connect(host, ann.token);
  const frames: unknown[] = [
    'not json',
    '[]',
    'null',
    '42',
    '"text"',
    { type: null },
    { type: 123 },
    { type: ['subscribe'] },
    { type: 'subscribe' },
    { type: 'subscribe', conversation_id: null },
    { type: 'subscribe', conversation_id: 5 },
    { type: 'subscribe', conversation_id: { $ne: '' } },
    { type: 'subscribe', conversation_id: 'x'.repeat(5000) },
    { type: 'subscribe', conversation_id: '../..' },
    { type: 'typing_start', conversation_id: '\u0000' },
    { type: 'mark_read', conversation_id: '😀' },
    { type: 'auth_success' },
    { type: 'x'.repeat(5000) },
    { type: '__proto__', conversation_id: conv },
  ];
  for (const f of frames) {
    c.frame(f);
    const err = await c.next('error');
    assert.equal(typeof err.detail, 'string', JSON.stringify(f).slice(0, 60));
  }
  // still authenticated and working
  c.frame({ type: 'subscribe', conversation_id: conv });
  await c.settle();
  await send(app, ann, conv, 'after the junk');
  const got = await c.next('new_message');
  assert.equal(got.message.content, 'after the junk');
  assert.ok(!c.events.some((e) => e.type === 'error' && /Internal/.test(e.data.detail)));
  c.close();
});
