import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { listen, logSink, makeApp } from './helpers';

// Requests that Node's HTTP parser refuses never reach Fastify's routes: they are answered
// in the API's one error shape, and the parser's copy of the raw bytes stays out of the log.

/** Writes raw bytes to the server and gives the whole answer it writes back. */
function rawRequest(host: string, bytes: string): Promise<string> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

test('client errors: refused requests answer { detail, code } and leave their bytes out of the log', async () => {
  const { stream, lines } = logSink();
  const app = await makeApp({ logger: { level: 'trace', stream } });
  const host = await listen(app);
  const token = 'Bearer secret-token-that-must-not-be-logged';

  const cases = [
    {
      name: 'a header over the size limit',
      bytes: `GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: 'a malformed header line',
      bytes: `GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nno colon here\r\n\r\n`,
      status: 400,
    },
  ];
  for (const c of cases) {
    const answer = await rawRequest(host, c.bytes);
    const [head, body] = answer.split('\r\n\r\n');
    assert.match(head, new RegExp(`^HTTP/1.1 ${c.status} `), c.name);
    assert.match(head, /content-type: application\/json/i, c.name);
    const parsed = JSON.parse(body);
    assert.deepEqual(Object.keys(parsed), ['detail', 'code'], c.name);
    assert.equal(typeof parsed.detail, 'string', c.name);
  }

  const log = lines.join('');
  assert.ok(
    lines.some((l) => JSON.parse(l).msg === 'client error'),
    'the refusals are logged',
  );
  assert.ok(!log.includes('secret-token'), 'the bearer token appears in the log');
  assert.ok(!log.includes('rawPacket'), 'the raw request bytes appear in the log');
});
