import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { makeApp, tempDir } from './helpers';

function webBuild(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, 'login.html'), '<html>login page</html>');
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
  return dir;
}

test('web: the client is served at / with a page for every client route', async () => {
  const app = await makeApp({ webDir: webBuild() });
  const get = (url: string) => app.inject({ method: 'GET', url });
  assert.equal((await get('/')).body, '<html>app</html>');
  assert.equal((await get('/_expo/app.js')).body, 'console.log(1)');
  for (const route of ['/chat/abc', '/group/x/settings', '/invite/CODE123']) {
    const res = await get(route);
    assert.equal(res.statusCode, 200, route);
    assert.equal(res.body, '<html>app</html>', route);
    assert.match(String(res.headers['content-type']), /text\/html/);
  }
  assert.equal((await get('/login')).body, '<html>login page</html>');
  assert.equal((await get('/..%2f..%2fetc%2fpasswd')).body, '<html>app</html>');
  // the API keeps its own answers
  const api = await get('/api/v1/nothing');
  assert.equal(api.statusCode, 404);
  assert.deepEqual(JSON.parse(api.body), { detail: 'Not found' });
  const unknown = await app.inject({ method: 'POST', url: '/chat/abc' });
  assert.equal(unknown.statusCode, 404);
  assert.deepEqual(JSON.parse(unknown.body), { detail: 'Not found' });
});

test('web: without a web build only the API answers; CORS lets the dev server in', async () => {
  const app = await makeApp({ corsOrigins: ['http://localhost:8081'] });
  const root = await app.inject({ method: 'GET', url: '/' });
  assert.equal(root.statusCode, 404);
  assert.deepEqual(JSON.parse(root.body), { detail: 'Not found' });

  const preflight = await app.inject({
    method: 'OPTIONS',
    url: '/api/v1/auth/login',
    headers: {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    },
  });
  assert.equal(preflight.statusCode, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
  assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/i);

  const stranger = await app.inject({
    method: 'OPTIONS',
    url: '/api/v1/auth/login',
    headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
  });
  assert.equal(stranger.headers['access-control-allow-origin'], undefined);
});
