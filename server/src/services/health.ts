import { type DB, ping } from '../db';

const READY_WITHIN_MS = 2000;

/**
 * Whether the database answers, within two seconds: a database that hangs would hold a load
 * balancer's probe until it gives up. One ping at a time, shared by the probes that come while
 * it runs, so a hanging database holds one connection for them rather than one each.
 */
export function databaseProbe(db: DB): () => Promise<boolean> {
  let pending: Promise<boolean> | null = null;
  return () => {
    pending ??= ping(db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        pending = null;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), READY_WITHIN_MS);
    });
    return Promise.race([pending, late]).finally(() => clearTimeout(timer));
  };
}
