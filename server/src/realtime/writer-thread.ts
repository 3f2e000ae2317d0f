import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { MarkTimesTable, MessagesTable } from '../db/schema';
import type { Group, RaisedMarks } from '../services/marks';

/** What became of a row: its conversation's new version, or the error that refused it. */
export type Written = { version: number } | { error: unknown };

/**
 * When the message writer of a SQLite database moves its writes to a thread of its own:
 * once sends queue up (a batch of more than one), from the first batch, or never.
 */
export type ThreadMode = 'when busy' | 'always' | 'never';

/** What the thread is asked to write (see writer-worker.ts). */
export type ThreadJob =
  | { type: 'messages'; rows: MessagesTable[] }
  | { type: 'marks'; reads: Group[]; deliveries: Group[] }
  | { type: 'rises'; rises: MarkTimesTable[] };

/** An error as it crosses between threads: what callers tell database errors apart by. */
export interface WireError {
  name: string;
  message: string;
  code?: unknown;
  constraint?: unknown;
}

export type WireWritten = { version: number } | { error: WireError };

export function toWireError(err: unknown): WireError {
  const e = err as Partial<WireError> | null;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(err),
    code: e?.code,
    constraint: e?.constraint,
  };
}

function fromWireError({ name, message, code, constraint }: WireError): Error {
  return Object.assign(new Error(message), { name, code, constraint });
}

export const toWire = (result: Written): WireWritten =>
  'version' in result ? result : { error: toWireError(result.error) };

const fromWire = (result: WireWritten): Written =>
  'version' in result ? result : { error: fromWireError(result.error) };

// Loads the thread's module as this process loads its own: through tsx when it runs the sources.
const ENTRY = `
const { workerData } = require('node:worker_threads');
if (workerData.module.endsWith('.ts'))
  require(require.resolve('tsx/cjs/api', { paths: [workerData.module] })).register();
require(workerData.module);
`;

const MODULE = path.join(__dirname, `writer-worker${path.extname(__filename)}`);

type Reply =
  { type: 'ready' } | { type: 'done'; result: unknown } | { type: 'failed'; error: WireError };

/**
 * The SQLite message writer's thread: a connection of its own that writes the batches of
 * new messages (inserts, versions, change rows and the commit, most of a send's database
 * time) and the read and delivery marks, while the event loop goes on with the requests and
 * pushes. SQLite lets one connection write at a time; the other waits for the lock (see
 * openSqlite's transactions).
 */
export class WriterThread {
  private readonly worker: Worker;
  private readonly waiting: { resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = [];
  /** Whether the thread has opened its connection and takes jobs. */
  ready = false;
  /** Resolves once it is ready (true) or could not start (false). */
  readonly started: Promise<boolean>;
  private setStarted: (ready: boolean) => void = () => undefined;
  /** Set when the thread could not start or ended: the writer goes on without it. */
  failed = false;
  private readonly ended: Promise<void>;

  private constructor(file: string, onError: (err: unknown) => void) {
    this.started = new Promise((resolve) => (this.setStarted = resolve));
    this.worker = new Worker(ENTRY, { eval: true, workerData: { module: MODULE, file } });
    // Only a job under way keeps the process alive.
    this.worker.unref();
    this.worker.on('message', (msg: Reply) => {
      if (msg.type === 'ready') {
        this.ready = true;
        this.setStarted(true);
        return;
      }
      const next = this.waiting.shift();
      if (this.waiting.length === 0) this.worker.unref();
      if (msg.type === 'done') next?.resolve(msg.result);
      else next?.reject(fromWireError(msg.error));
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
        this.setStarted(false);
        resolve();
      }),
    );
  }

  /** Starts the thread; `onError` hears why it could not start, or ended. */
  static start(file: string, onError: (err: unknown) => void): WriterThread {
    return new WriterThread(file, onError);
  }

  /** Runs a job on the thread; one at a time, in the order asked. */
  private run(job: ThreadJob): Promise<unknown> {
    if (this.failed) return Promise.reject(new Error('The message writer thread ended'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.ref();
      this.worker.postMessage(job);
    });
  }

  /** Writes a batch of messages (see writeRows). */
  async write(rows: MessagesTable[]): Promise<Written[]> {
    const results = (await this.run({ type: 'messages', rows })) as WireWritten[];
    return results.map(fromWire);
  }

  /** Raises the marks of a flush (see raiseGroups). */
  async raiseMarks(reads: Group[], deliveries: Group[]): Promise<RaisedMarks> {
    return (await this.run({ type: 'marks', reads, deliveries })) as RaisedMarks;
  }

  /** Keeps the times of marks that rose (see recordRises). */
  async recordRises(rises: MarkTimesTable[]): Promise<void> {
    await this.run({ type: 'rises', rises });
  }

  /** Closes the thread's connection and ends it, after the jobs asked for. */
  async stop(): Promise<void> {
    if (!this.failed) {
      // held until it has gone, so that the process does not end while it holds the file
      this.worker.ref();
      this.worker.postMessage({ type: 'close' });
    }
    await this.ended;
  }
}
