import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { WebSocket } from 'ws';

import { type Connection, Hub } from '../src/realtime/hub';

/** A socket whose writes are recorded: each write is the frames it carried. */
function fakeConnection(userId: string) {
  const writes: string[][] = [];
  let held: string[] | null = null;
  const raw = {
    cork: () => void (held ??= []),
    uncork: () => {
      if (held?.length) writes.push(held);
      held = null;
    },
  };
  const socket = {
    readyState: 1,
    bufferedAmount: 0,
    _socket: raw,
    send: (frame: Buffer) => {
      const text = JSON.parse(frame.toString()).data.text as string;
      if (held) held.push(text);
      else writes.push([text]);
    },
  } as unknown as WebSocket;
  const conn: Connection = { socket, userId, sessionId: null, base: '', subscriptions: new Set() };
  return { conn, writes };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('hub: a broadcast to many sockets reaches each once per event, in order, a share of them per turn', async () => {
  const hub = new Hub();
  const sockets = Array.from({ length: 130 }, (_, i) => fakeConnection(`u${i}`));
  for (const { conn } of sockets) {
    hub.addUser(conn);
    hub.subscribe(conn, 'c');
  }
  const say = (text: string) =>
    hub.publish('c', { type: 'typing', data: { text } } as unknown as Parameters<
      Hub['publish']
    >[1]);
  say('one');
  say('two');
  assert.ok(
    sockets.every((s) => s.writes.length === 0),
    'held until the turn ends',
  );
  await new Promise((resolve) => process.nextTick(resolve));
  const first = sockets.filter((s) => s.writes.length > 0).length;
  assert.ok(first > 0 && first < sockets.length, `a share first (${first})`);
  // Frames for the sockets not written yet join theirs.
  say('three');
  for (let i = 0; i < 10; i++) await turn();
  for (const { writes } of sockets) assert.deepEqual(writes.flat(), ['one', 'two', 'three']);
  const together = sockets.filter((s) => s.writes.length === 1).length;
  assert.equal(together, sockets.length - first, 'one write for those that waited');
});
