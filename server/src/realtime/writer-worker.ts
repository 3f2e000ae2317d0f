import { parentPort, workerData } from 'node:worker_threads';

import { openSqliteConnection } from '../db';
import type { MessagesTable } from '../db/schema';
import { writeRows } from './writer';
import { toWire, type Written } from './writer-thread';

// The body of the message writer's thread (see WriterThread): a connection of its own to the
// database file, writing each batch it is given, one after the other.

const port = parentPort as NonNullable<typeof parentPort>;
const db = openSqliteConnection((workerData as { file: string }).file);
let turn: Promise<void> = Promise.resolve();

port.on('message', (msg: { type: 'write'; rows: MessagesTable[] } | { type: 'close' }) => {
  turn = turn.then(async () => {
    if (msg.type === 'close') {
      await db.destroy();
      port.close();
      return;
    }
    let results: Written[];
    try {
      results = await writeRows(db, msg.rows);
    } catch (error) {
      results = msg.rows.map(() => ({ error }));
    }
    port.postMessage({ type: 'written', results: results.map(toWire) });
  });
});
port.postMessage({ type: 'ready' });
