import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { MessagesTable } from '../db/schema';

/** What became of a row: its conversation's new version, or the error that refused it. */
export type Written = { version: number } | { error: unknown };

/**
 * When the message writer of a SQLite database moves its writes to a thread of its own:
 * once sends queue up (a batch of more than one), from the start, or never.
 */
export type ThreadMode = 'when busy' | 'always' | 'never';

/** An error as it crosses between threads: what callers tell database errors apart by. */
interface WireError {
  name: string;
  message: string;
  code?: unknown;
  constraint?: unknown;
}

export type WireWritten = { version: number } | { error: WireError };

export function toWire(result: Written): WireWritten {
  if ('version' in result) return result;
  const err = result.error as Partial<WireError> | null;
  return {
    error: {
      name: typeof err?.name === 'string' ? err.name : 'Error',
      message: typeof err?.message === 'string' ? err.message : String(result.error),
      code: err?.code,
      constraint: err?.constraint,
    },
  };
}

function fromWire(result: WireWritten): Written {
  if ('version' in result) return result;
  const { name, message, code, constraint } = result.error;
  return { error: Object.assign(new Error(message), { name, code, constraint }) };
}

// Loads the thread's module as this process loads its own: through tsx when it runs the sources.
const ENTRY = `
const { workerData } = require('node:worker_threads');
if (workerData.module.endsWith('.ts'))
  require(require.resolve('tsx/cjs/api', { paths: [workerData.module] })).register();
require(workerData.module);
`;

const MODULE = path.join(__dirname, `writer-worker${path.extname(__filename)}`);

/**
 * The SQLite message writer's thread: a connection of its own that writes the batches of
 * new messages (inserts, versions, change rows and the commit, most of a send's database
 * time), while the event loop goes on with the requests and pushes. SQLite lets one
 * connection write at a time; the other waits for the lock (see openSqlite's transactions).
 */
export class WriterThread {
  private readonly worker: Worker;
  private readonly waiting: { resolve: (r: Written[]) => void; reject: (e: unknown) => void }[] =
    [];
  /** Whether the thread has opened its connection and takes batches. */
  ready = false;
  /** Set when the thread could not start or ended: the writer goes on without it. */
  failed = false;
  private readonly ended: Promise<void>;

  private constructor(file: string, onError: (err: unknown) => void) {
    this.worker = new Worker(ENTRY, { eval: true, workerData: { module: MODULE, file } });
    // Only a batch under way keeps the process alive.
    this.worker.unref();
    this.worker.on('message', (msg: { type: string; results?: WireWritten[] }) => {
      if (msg.type === 'ready') this.ready = true;
      else if (msg.type === 'written') {
        const next = this.waiting.shift();
        if (this.waiting.length === 0) this.worker.unref();
        next?.resolve((msg.results as WireWritten[]).map(fromWire));
      }
    });
    this.worker.on('error', onError);
    this.ended = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.failed = true;
        this.ready = false;
        const gone = Object.assign(new Error('The message writer thread ended'), {
          code: 'SQLITE_BUSY',
        });
        for (const w of this.waiting.splice(0)) w.reject(gone);
        resolve();
      }),
    );
  }

  /** Starts the thread; `onError` hears why it could not start, or ended. */
  static start(file: string, onError: (err: unknown) => void): WriterThread {
    return new WriterThread(file, onError);
  }

  /** Writes a batch on the thread (see writeRows); one at a time, in the order asked. */
  write(rows: MessagesTable[]): Promise<Written[]> {
    if (this.failed) return Promise.reject(new Error('The message writer thread ended'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ type: 'write', rows });
    });
  }

  /** Closes the thread's connection and ends it, after the batches asked for. */
  async stop(): Promise<void> {
    if (!this.failed) {
      // held until it has gone, so that the process does not end while it holds the file
      this.worker.ref();
      this.worker.postMessage({ type: 'close' });
    }
    await this.ended;
  }
}
