import type { DB } from '../db';
import { revokedSince } from '../repositories/sessions';

const READ_EVERY_MS = 1000;
// Sessions are stamped ended by the clock of the node that ended them: each read goes back
// this far before the last one, for nodes whose clocks differ.
const CLOCK_MARGIN_MS = 60_000;

interface Options {
  db: DB;
  /** The ended sessions this node knows of. */
  revoked: Set<string>;
  /** Whether the database must be asked: Redis, which brings other nodes' ends, is away. */
  needed: () => boolean;
  /** How far back the first read of an outage goes: the life of an access token. */
  lookBackMs: number;
  /** A session this node has just learnt was ended elsewhere (its sockets here must close). */
  onEnded: (sessionId: string) => void;
  onError: (err: unknown) => void;
}

/**
 * While Redis is away, the sessions other nodes end do not reach this node: it reads them
 * from the database every second instead, so a token of an ended session is refused here
 * within a second or two. Gives the function that stops it.
 */
export function watchRevocations(options: Options): () => void {
  const { db, revoked } = options;
  let since: number | null = null;
  let reading = false;
  let failing = false;
  const read = async () => {
    const started = Date.now();
    const from = since === null ? started - options.lookBackMs : since - CLOCK_MARGIN_MS;
    const ended = await revokedSince(db, new Date(from).toISOString());
    since = started;
    for (const id of ended) {
      if (revoked.has(id)) continue;
      revoked.add(id);
      options.onEnded(id);
    }
  };
  const timer = setInterval(() => {
    if (!options.needed()) {
      since = null;
      return;
    }
    if (reading) return;
    reading = true;
    read()
      .then(
        () => (failing = false),
        (err) => {
          if (!failing) options.onError(err);
          failing = true;
        },
      )
      .finally(() => (reading = false));
  }, READ_EVERY_MS);
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
