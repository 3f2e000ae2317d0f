import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';

import Fastify from 'fastify';

import { closeWithin } from '../src/shutdown';

test('closing: a request that never finishes is cut after the grace, a quick one is waited for', async () => {
  const app = Fastify();
  let release: () => void = () => undefined;
  app.get('/hang', () => new Promise(() => undefined));
  app.get('/slow', () => new Promise((resolve) => (release = () => resolve({ ok: true }))));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const get = (route: string) =>
    new Promise<number | string>((resolve) => {
      http
        .get(`${address}${route}`, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
  const slow = get('/slow');
  const hanging = get('/hang');
  // Both requests reach their handlers.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const closed = closeWithin(app, 300);
  setTimeout(() => release(), 50);
  await closed;
  assert.equal(await slow, 200);
  assert.equal(await hanging, 'ECONNRESET');
});
