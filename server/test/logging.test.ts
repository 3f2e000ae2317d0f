import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, Client, listen, logSink, makeApp, makeGroup, register } from './helpers';

// Tokens, passwords, socket frames, media ids and invite codes never reach the log, even at
// the most talkative level.

test('log: no secret or capability appears in the log', async () => {
  const { stream, lines } = logSink();
  const app = await makeApp({ logger: { level: 'trace', stream } });
  const ann = await register(app, 'Ann');
  const bob = await register(app, 'Bob');
  const login = await call(app, 'POST', '/auth/login', null, {
    email: ann.email,
    password: ann.password,
  });
  await call(app, 'POST', '/auth/login', null, { email: ann.email, password: 'wrong-secret-pw' });
  const refreshed = await call(app, 'POST', '/auth/refresh', null, {
    refresh_token: login.body.refresh_token,
  });
  // a reused refresh token, a broken bearer header
  await call(app, 'POST', '/auth/refresh', null, { refresh_token: login.body.refresh_token });
  await app.inject({
    method: 'GET',
    url: '/api/v1/auth/me',
    headers: { authorization: `Bearer ${ann.token}x` },
  });
  const conv = await makeGroup(app, ann);
  const invite = await call(app, 'POST', `/conversations/${conv}/invites`, ann.token, {});
  await call(app, 'GET', `/invites/${invite.body.inviteCode}`, bob.token);
  await call(app, 'POST', `/invites/${invite.body.inviteCode}/join`, bob.token);
  const upload = await app.inject({
    method: 'POST',
    url: '/api/v1/media/file',
    headers: {
      authorization: `Bearer ${ann.token}`,
      'content-type': 'multipart/form-data; boundary=B',
    },
    payload:
      '--B\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\n' +
      'Content-Type: text/plain\r\n\r\nhello\r\n--B--\r\n',
  });
  const mediaId = JSON.parse(upload.body).mediaId as string;
  await app.inject({ method: 'GET', url: `/api/v1/media/${mediaId}` });

  const host = await listen(app);
  const socket = await Client.connect(host, bob.token);
  socket.frame({ type: 'subscribe', conversation_id: conv });
  await socket.settle();
  socket.close();
  const stranger = await Client.connect(host);
  stranger.frame({ type: 'auth', token: `${ann.token}tampered` });
  await stranger.waitClosed();
  await call(app, 'POST', '/auth/logout', ann.token, {
    refresh_token: refreshed.body.refresh_token,
  });

  const log = lines.join('');
  assert.ok(log.length > 0, 'the log was written');
  const secrets = {
    password: ann.password,
    wrongPassword: 'wrong-secret-pw',
    accessToken: ann.token,
    bobToken: bob.token,
    refreshToken: login.body.refresh_token,
    rotatedRefreshToken: refreshed.body.refresh_token,
    mediaId,
    inviteCode: invite.body.inviteCode,
  };
  for (const [name, secret] of Object.entries(secrets)) {
    assert.equal(typeof secret, 'string', name);
    // name the message that leaked it, not the secret
    const leak = lines.find((l) => l.includes(secret));
    assert.ok(!leak, `${name} appears in the log (${leak && JSON.parse(leak).msg})`);
  }
  // the signature part alone would be enough to misuse a token
  assert.ok(!log.includes(ann.token.split('.')[2]), 'token signature appears in the log');
});
