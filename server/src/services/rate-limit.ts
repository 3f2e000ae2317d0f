import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

// The counts of the sign-in limit. With Redis they are shared by every node; while Redis does
// not answer, each node counts in its own memory, so the limit holds per node instead of not
// at all.

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;

// One counter per key and window: the first hit starts the window.
const INCREMENT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

const LOCAL_KEYS_MAX = 10_000;

/** Counts in this node's memory; the oldest keys go first when there are too many. */
class LocalCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  incr(key: string, timeWindow: number): Counted {
    const now = Date.now();
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) entry = { count: 0, endsAt: now + timeWindow };
    entry.count++;
    this.windows.delete(key);
    this.windows.set(key, entry);
    if (this.windows.size > LOCAL_KEYS_MAX)
      this.windows.delete(this.windows.keys().next().value as string);
    return { current: entry.count, ttl: entry.endsAt - now };
  }
}

interface Shared {
  redis: Redis;
  /** Put in front of every key. */
  prefix: string;
  /** Whether Redis answers now; when not, the local counts are used without trying it. */
  reachable: () => boolean;
}

/** The store for @fastify/rate-limit: Redis when given and reachable, else this node's memory. */
export function rateLimitStore(shared: Shared | null): FastifyRateLimitStoreCtor {
  const local = new LocalCounts();
  shared?.redis.defineCommand('chatRateLimit', { numberOfKeys: 1, lua: INCREMENT });
  const sharedIncr = (key: string, timeWindow: number): Promise<[number, number]> =>
    (
      shared!.redis as unknown as {
        chatRateLimit: (key: string, window: number) => Promise<[number, number]>;
      }
    ).chatRateLimit(key, timeWindow);

  class Store implements FastifyRateLimitStore {
    // the plugin makes the first with its options, each route's by `child`
    private readonly keyPrefix: string;
    constructor(keyPrefix?: unknown) {
      this.keyPrefix = typeof keyPrefix === 'string' ? keyPrefix : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const fullKey = this.keyPrefix + key;
      const counted = () => callback(null, local.incr(fullKey, timeWindow));
      if (!shared || !shared.reachable()) return counted();
      sharedIncr(shared.prefix + fullKey, timeWindow).then(
        ([current, ttl]) => callback(null, { current, ttl }),
        // a command that fails or times out counts here: a sign-in is never let through uncounted
        counted,
      );
    }

    // each limited route counts apart: its options come with the route they belong to
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route =
        (options as unknown as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new Store(`${this.keyPrefix}${String(route.method ?? '')}${String(route.url ?? '')}-`);
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor;
}
