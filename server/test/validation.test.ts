import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, makeApp, makeGroup, register, send } from './helpers';

test('bad input: each gets a 4xx with a clear detail and changes nothing', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const m = await send(app, ann, conv, 'keep me');
  const msgs = `/conversations/${conv}/messages`;

  const cases: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown, number, RegExp][] = [
    [
      'missing field',
      'POST',
      '/auth/register',
      { email: 'a@b.co' },
      400,
      /Missing field 'password'/,
    ],
    [
      'short password',
      'POST',
      '/auth/register',
      { email: 'a@b.co', password: '12345' },
      400,
      /password/,
    ],
    [
      'bad e-mail',
      'POST',
      '/auth/register',
      { email: 'not-an-email', password: '123456' },
      400,
      /email/,
    ],
    ['unknown field', 'POST', msgs, { content: 'x', colour: 'red' }, 400, /Unknown field 'colour'/],
    ['mistyped field', 'POST', msgs, { content: 42 }, 400, /content must be string/],
    ['empty text', 'POST', msgs, { content: '   ' }, 400, /must not be empty/],
    ['no content at all', 'POST', msgs, {}, 400, /must not be empty/],
    [
      'unknown content type',
      'POST',
      msgs,
      { content: 'x', content_type: 'sticker' },
      400,
      /content_type/,
    ],
    ['media type without media', 'POST', msgs, { content_type: 'image' }, 400, /needs a media_id/],
    [
      'unknown media',
      'POST',
      msgs,
      { media_id: 'nope', content_type: 'image' },
      404,
      /Media not found/,
    ],
    ['reply to unknown', 'POST', msgs, { content: 'x', reply_to_id: 'nope' }, 404, /replied to/],
    ['too long text', 'POST', msgs, { content: 'x'.repeat(10_001) }, 400, /content/],
    ['body is an array', 'POST', msgs, [1, 2], 400, /body must be object/],
    ['body is null', 'POST', msgs, null, 400, /body must be object/],
    ['unknown message', 'PATCH', `${msgs}/nope`, { content: 'x' }, 404, /Message not found/],
    [
      'unknown conversation',
      'GET',
      '/conversations/nope',
      undefined,
      404,
      /Conversation not found/,
    ],
    [
      'bad for_everyone',
      'DELETE',
      `${msgs}/${m.messageId}?for_everyone=yes`,
      undefined,
      400,
      /for_everyone/,
    ],
    ['malformed cursor', 'GET', `${msgs}?cursor=abc`, undefined, 400, /Invalid cursor/],
    ['unknown query key', 'GET', `${msgs}?before=1`, undefined, 400, /Unknown field 'before'/],
    [
      'body on a bodiless call',
      'POST',
      `${msgs}/${m.messageId}/star`,
      { starred: true },
      400,
      /Unknown field/,
    ],
    ['unknown route', 'GET', '/nothing-here', undefined, 404, /Not found/],
  ];
  for (const [name, method, path, body, status, detail] of cases) {
    const res = await call(app, method, path, ann.token, body);
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    assert.match(String(res.body.detail), detail, name);
  }

  const page = await call(app, 'GET', msgs, ann.token);
  assert.deepEqual(
    page.body.messages.map((x: any) => x.content),
    ['keep me'],
  );
});

test('bad input: malformed JSON and oversize bodies', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const raw = (payload: string) =>
    app.inject({
      method: 'POST',
      url: `/api/v1/conversations/${conv}/messages`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      payload,
    });
  const broken = await raw('{"content": "x"');
  assert.equal(broken.statusCode, 400);
  assert.equal(JSON.parse(broken.body).detail, 'Request body is not valid JSON');
  const huge = await raw(JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }));
  assert.equal(huge.statusCode, 413);
  assert.equal(JSON.parse(huge.body).detail, 'Request body is too large');
  const text = await app.inject({
    method: 'POST',
    url: `/api/v1/conversations/${conv}/messages`,
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${ann.token}` },
    payload: 'hello',
  });
  assert.equal(text.statusCode, 400);
  const proto = await app.inject({
    method: 'PATCH',
    url: '/api/v1/users/me',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
    payload: '{"__proto__": {"display_name": "x"}}',
  });
  assert.equal(proto.statusCode, 400);
});

test('bad input: junk thrown at every route never makes a 500', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const m = await send(app, ann, conv, 'x');
  const routes: ['GET' | 'POST' | 'PATCH' | 'DELETE', string][] = [
    ['POST', '/auth/login'],
    ['POST', '/auth/register'],
    ['POST', '/auth/refresh'],
    ['PATCH', '/users/me'],
    ['PATCH', '/users/me/settings'],
    ['GET', '/users/search?q=%00%27%22'],
    ['POST', '/conversations'],
    ['DELETE', `/conversations/${encodeURIComponent("'; drop table users; --")}`],
    ['POST', `/conversations/${conv}/announcement`],
    ['POST', `/conversations/${conv}/members`],
    ['POST', `/conversations/${conv}/invites`],
    ['POST', `/conversations/${conv}/messages`],
    ['PATCH', `/conversations/${conv}/messages/${m.messageId}`],
    ['POST', `/conversations/${conv}/messages/${m.messageId}/reactions`],
    ['POST', `/conversations/${conv}/messages/${m.messageId}/forward`],
    ['POST', '/invites/%2e%2e/join'],
    ['POST', '/media/image'],
  ];
  const junk: unknown[] = [
    null,
    [],
    'text',
    12,
    true,
    { a: { b: [1, { c: null }] } },
    { content: null, user_ids: 'x', emoji: [] },
  ];
  for (const [method, path] of routes) {
    for (const body of junk) {
      const res = await call(app, method, path, ann.token, body);
      assert.ok(res.status < 500, `${method} ${path} ${JSON.stringify(body)} → ${res.status}`);
      if (method !== 'GET')
        assert.equal(typeof res.body.detail, 'string', `${method} ${path} ${JSON.stringify(body)}`);
    }
  }
});

test('bad input: numbers and ids past what the database holds are a 4xx on both databases', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const m = await send(app, ann, conv, 'keep me');
  const code = (await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {})).body
    .inviteCode;
  const msgs = `/conversations/${conv}/messages`;
  const cursor = (prefix: string, n: string) => Buffer.from(`${prefix}:${n}`).toString('base64url');
  const long = 'a'.repeat(101);

  const cases: [string, 'GET' | 'POST' | 'DELETE', string, number, RegExp][] = [
    // sequence numbers are 32-bit on PostgreSQL
    ['page past 2^31', 'GET', `${msgs}?cursor=${cursor('v1', '2147483648')}`, 400, /cursor/],
    ['page at 2^32-1', 'GET', `${msgs}?cursor=${cursor('v1', '4294967295')}`, 400, /cursor/],
    ['page at the last number', 'GET', `${msgs}?cursor=${cursor('v1', '2147483647')}`, 200, /^/],
    ['newer past 2^31', 'GET', `${msgs}/newer?cursor=${cursor('v1', '2147483648')}`, 400, /cursor/],
    ['newer at the last', 'GET', `${msgs}/newer?cursor=${cursor('v1', '2147483647')}`, 200, /^/],
    // search positions are 64-bit
    [
      'search past 2^63',
      'GET',
      `/search/messages?q=keep&cursor=${cursor('s1', '9223372036854775808')}`,
      400,
      /cursor/,
    ],
    [
      'search past 2^31',
      'GET',
      `/search/messages?q=keep&cursor=${cursor('s1', '2147483648')}`,
      200,
      /^/,
    ],
    ['long conversation id', 'GET', `/conversations/${long}`, 400, /id in the address is too long/],
    ['long message id', 'DELETE', `${msgs}/${long}`, 400, /too long/],
    ['long media id', 'GET', `/media/${long}`, 400, /too long/],
    ['long invite code', 'POST', `/invites/${long}/join`, 400, /too long/],
    ['id of 100', 'GET', `/conversations/${'a'.repeat(100)}`, 404, /Conversation not found/],
    ['NUL conversation', 'GET', '/conversations/a%00b', 404, /Conversation not found/],
    ['NUL message', 'GET', `${msgs}/a%00b/around`, 404, /Message not found/],
    ['NUL member', 'DELETE', `/conversations/${conv}/members/%00`, 404, /Member not found/],
    ['NUL invite', 'GET', '/invites/a%00b', 404, /Invite not found/],
    ['NUL media', 'GET', '/media/a%00b', 404, /Media not found/],
  ];
  for (const [name, method, path, status, detail] of cases) {
    const res = await call(app, method, path, ann.token);
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    if (status >= 400) assert.match(String(res.body.detail), detail, name);
  }
  // nothing was changed by the refused calls
  assert.equal((await call(app, 'GET', `/invites/${code}`, ann.token)).status, 200);
  assert.deepEqual(
    (await call(app, 'GET', msgs, ann.token)).body.messages.map((x: any) => x.messageId),
    [m.messageId],
  );
});
