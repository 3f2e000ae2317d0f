import { Redis, type RedisOptions } from 'ioredis';

import type { Hub, Peers, Relayed } from './hub';
import { newId, redactUrl } from '../util';

// Several nodes behind one load balancer: what one node's hub does (pushes, removals, ended
// sessions) is published on one Redis channel and carried out by every other node's hub.
// Redis is a courier only; everything that must last is in the shared database.

interface Log {
  info: (msg: string) => void;
  warn: (msg: string) => void;
  error: (obj: unknown, msg: string) => void;
}

export interface ClusterOptions {
  url: string;
  /** Put in front of the channel and keys, so that several services can share one Redis. */
  prefix: string;
  log: Log;
  /**
   * The connection came back after a loss: what other nodes published meanwhile is lost,
   * so the node's sockets must catch up and revocations be read again.
   */
  onRestored: () => void;
}

const RETRY_MAX_MS = 2000;
// A Redis that hangs (stopped, or cut off without a word) keeps its connections open: the
// commands of a request give up after a second, and a node that has had no answer to two
// pings in a row drops its connections and reconnects, as if Redis had gone.
const COMMAND_TIMEOUT_MS = 1000;
const HEARTBEAT_EVERY_MS = 1000;
const HEARTBEAT_MISSES = 2;
// Each node repeats who is online on it; a node not heard from for a few rounds is gone.
const PRESENCE_EVERY_MS = 10_000;
const PRESENCE_STALE_MS = 3 * PRESENCE_EVERY_MS;

/** One thing a node tells the others: a hub change, or who is online on it. */
type Item =
  { message: Relayed } | { presence: { userId: string; online: boolean } } | { online: string[] };

/**
 * What goes over the channel: one item, or the items of one turn of the sending node's
 * event loop in their order (a batch of new messages is one publish, not one per message).
 */
type Envelope = { from: string } & (Item | { batch: Item[] });

export class RedisBridge implements Peers {
  readonly nodeId = newId();
  private readonly channel: string;
  /** The hub whose changes go out and whose sockets get the other nodes' (see `attach`). */
  private hub: Hub | null = null;
  private lost = false;
  private closing = false;
  /** Users online on the other nodes, by node, with when that node last said so. */
  private readonly remote = new Map<string, { users: Set<string>; heard: number }>();
  /** What this turn has to tell the other nodes, published when it ends. */
  private outbox: Item[] = [];
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    /** For commands (publish, the rate limit's counters); never in subscriber mode. */
    readonly client: Redis,
    private readonly subscriber: Redis,
    private readonly options: ClusterOptions,
  ) {
    this.channel = `${options.prefix}events`;
  }

  /**
   * Connects and subscribes; an unreachable or wrong address fails here, at start-up. The
   * bridge is handed to the node's hub as its peers, then attached to it.
   */
  static async connect(options: ClusterOptions): Promise<RedisBridge> {
    let parsed: URL;
    try {
      parsed = new URL(options.url);
    } catch {
      throw new Error('REDIS_URL is not a valid address; expected redis://host:port');
    }
    if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')
      throw new Error(
        `REDIS_URL must start with redis:// or rediss://, got "${parsed.protocol}//…"`,
      );
    const common: RedisOptions = {
      lazyConnect: true,
      connectTimeout: 5000,
      // While Redis is away commands fail at once rather than pile up in memory.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (attempt) => Math.min(attempt * 100, RETRY_MAX_MS),
    };
    const client = new Redis(options.url, { ...common, commandTimeout: COMMAND_TIMEOUT_MS });
    const subscriber = new Redis(options.url, { ...common, enableOfflineQueue: true });
    // Errors are reported through the connection state below; unhandled they would end the process.
    let lastError: Error | null = null;
    const onError = (err: Error) => (lastError = err);
    client.on('error', onError);
    subscriber.on('error', onError);
    const bridge = new RedisBridge(client, subscriber, options);
    try {
      await Promise.all([client.connect(), subscriber.connect()]);
      await subscriber.subscribe(bridge.channel);
    } catch (err) {
      client.disconnect();
      subscriber.disconnect();
      const cause = lastError ?? err;
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new Error(`Cannot reach Redis at ${redactUrl(options.url)}: ${reason}`);
    }
    bridge.heartbeat();
    return bridge;
  }

  /**
   * Starts carrying the other nodes' changes out on this hub and telling them who is online
   * here. Called in the same turn as `connect` resolves, so that nothing heard is missed.
   */
  attach(hub: Hub): void {
    this.hub = hub;
    this.watch(hub);
    this.presenceTimer = setInterval(() => this.announce(), PRESENCE_EVERY_MS);
    (this.presenceTimer as unknown as { unref?: () => void }).unref?.();
    this.announce();
  }

  relay(message: Relayed): void {
    if (!this.closing) this.publish({ message });
  }

  presence(userId: string, online: boolean): void {
    if (!this.closing) this.publish({ presence: { userId, online } });
  }

  /** Whether events of other nodes arrive now. */
  get connected(): boolean {
    return this.subscriber.status === 'ready' && this.client.status === 'ready';
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    // the others forget this node's users at once, after what this turn still had to say
    this.publish({ online: [] });
    this.sendOutbox();
    // a Redis that is away or hangs would never answer the goodbye
    await Promise.allSettled([this.client, this.subscriber].map(endConnection));
  }

  private heartbeat(): void {
    let misses = 0;
    let waiting = false;
    this.heartbeatTimer = setInterval(() => {
      if (waiting || this.client.status !== 'ready') return;
      waiting = true;
      this.client
        .ping()
        .then(
          () => (misses = 0),
          () => {
            if (this.closing || ++misses < HEARTBEAT_MISSES) return;
            misses = 0;
            this.options.log.warn('Redis does not answer; reconnecting');
            this.client.disconnect(true);
            this.subscriber.disconnect(true);
          },
        )
        .finally(() => (waiting = false));
    }, HEARTBEAT_EVERY_MS);
    (this.heartbeatTimer as unknown as { unref?: () => void }).unref?.();
  }

  onlineElsewhere(userId: string): boolean {
    if (this.closing) return false;
    const now = Date.now();
    for (const [node, entry] of this.remote) {
      if (now - entry.heard > PRESENCE_STALE_MS) this.remote.delete(node);
      else if (entry.users.has(userId)) return true;
    }
    return false;
  }

  private announce(): void {
    if (this.hub) this.publish({ online: this.hub.usersHere() });
  }

  private publish(item: Item): void {
    if (this.client.status !== 'ready') return;
    this.outbox.push(item);
    // The items of this turn go together: a batch of messages written at once is carried
    // out at once on the other nodes, each socket there written to once for all of them.
    if (this.outbox.length === 1) process.nextTick(() => this.sendOutbox());
  }

  private sendOutbox(): void {
    const items = this.outbox;
    this.outbox = [];
    if (items.length === 0 || this.client.status !== 'ready') return;
    const envelope: Envelope =
      items.length === 1 ? { from: this.nodeId, ...items[0] } : { from: this.nodeId, batch: items };
    this.client.publish(this.channel, JSON.stringify(envelope)).catch(() => undefined);
  }

  private heardFrom(node: string): { users: Set<string>; heard: number } {
    let entry = this.remote.get(node);
    if (!entry) this.remote.set(node, (entry = { users: new Set(), heard: 0 }));
    entry.heard = Date.now();
    return entry;
  }

  private carryOut(hub: Hub, from: string, item: Item): void {
    if ('message' in item) hub.receive(item.message);
    else if ('presence' in item) {
      const { users } = this.heardFrom(from);
      if (item.presence.online) users.add(item.presence.userId);
      else users.delete(item.presence.userId);
    } else if ('online' in item) {
      if (item.online.length === 0) this.remote.delete(from);
      else this.heardFrom(from).users = new Set(item.online);
    }
  }

  private watch(hub: Hub): void {
    const { log } = this.options;
    this.subscriber.on('message', (_channel: string, text: string) => {
      let parsed: Envelope;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      if (!parsed || typeof parsed.from !== 'string' || parsed.from === this.nodeId) return;
      const from = parsed.from;
      const items =
        'batch' in parsed ? (Array.isArray(parsed.batch) ? parsed.batch : []) : [parsed];
      for (const item of items) {
        try {
          this.carryOut(hub, from, item);
        } catch (err) {
          log.error(err, 'Failed to carry out an event from another node');
        }
      }
    });
    const onDown = () => {
      if (this.closing || this.lost) return;
      this.lost = true;
      log.warn(
        'Lost the connection to Redis: sockets on this node are still served, but events of other nodes do not arrive until it is back; reconnecting',
      );
    };
    const onReady = () => {
      if (!this.lost || !this.connected) return;
      this.lost = false;
      log.info('Reconnected to Redis');
      this.announce();
      this.options.onRestored();
    };
    for (const connection of [this.client, this.subscriber]) {
      connection.on('close', onDown);
      connection.on('ready', onReady);
    }
  }
}

/** Says goodbye when Redis is there to hear it, for a second at most, and closes. */
async function endConnection(connection: Redis): Promise<void> {
  if (connection.status === 'ready') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      connection.quit().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(() => resolve(), COMMAND_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
  // also when the goodbye failed, or the connection would try again for ever
  connection.disconnect();
}
