import { parentPort, workerData } from 'node:worker_threads';

import { openSqliteConnection } from '../db';
import { recordRises } from '../repositories/reads';
import { raiseGroups } from '../services/marks';
import { writeRows } from './writer';
import { type ThreadJob, toWire, toWireError, type Written } from './writer-thread';

// The body of the message writer's thread (see WriterThread): a connection of its own to the
// database file, doing each job it is given, one after the other.

const port = parentPort as NonNullable<typeof parentPort>;
const db = openSqliteConnection((workerData as { file: string }).file);
let turn: Promise<void> = Promise.resolve();

async function run(job: ThreadJob): Promise<unknown> {
  switch (job.type) {
    case 'messages': {
      let results: Written[];
      try {
        results = await writeRows(db, job.rows);
      } catch (error) {
        results = job.rows.map(() => ({ error }));
      }
      return results.map(toWire);
    }
    case 'marks':
      return raiseGroups(db, job.reads, job.deliveries);
    case 'rises':
      await recordRises(db, job.rises);
      return null;
  }
}

port.on('message', (msg: ThreadJob | { type: 'close' }) => {
  turn = turn.then(async () => {
    if (msg.type === 'close') {
      await db.destroy();
      port.close();
      return;
    }
    try {
      port.postMessage({ type: 'done', result: await run(msg) });
    } catch (err) {
      port.postMessage({ type: 'failed', error: toWireError(err) });
    }
  });
});
port.postMessage({ type: 'ready' });
