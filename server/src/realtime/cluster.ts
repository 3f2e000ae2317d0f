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

/** What goes over the channel: a hub change, or who is online on the sending node. */
type Envelope = { from: string } & (
  { message: Relayed } | { presence: { userId: string; online: boolean } } | { online: string[] }
);

export class RedisBridge implements Peers {
  readonly nodeId = newId();
  private readonly channel: string;
  /** The hub whose changes go out and whose sockets get the other nodes' (see `attach`). */
  private hub: Hub | null = null;
  private lost = false;
  private closing = false;
  /** Users online on the other nodes, by node, with when that node last said so. */
  private readonly remote = new Map<string, { users: Set<string>; heard: number }>();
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
    if (!this.closing) this.publish({ from: this.nodeId, message });
  }

  presence(userId: string, online: boolean): void {
    if (!this.closing) this.publish({ from: this.nodeId, presence: { userId, online } });
  }

  /** Whether events of other nodes arrive now. */
  get connected(): boolean {
    return this.subscriber.status === 'ready' && this.client.status === 'ready';
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    // the others forget this node's users at once
    this.publish({ from: this.nodeId, online: [] });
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
    if (this.hub) this.publish({ from: this.nodeId, online: this.hub.usersHere() });
  }

  private publish(envelope: Envelope): void {
    if (this.client.status !== 'ready') return;
    this.client.publish(this.channel, JSON.stringify(envelope)).catch(() => undefined);
  }

  private heardFrom(node: string): { users: Set<string>; heard: number } {
    let entry = this.remote.get(node);
    if (!entry) this.remote.set(node, (entry = { users: new Set(), heard: 0 }));
    entry.heard = Date.now();
    return entry;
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
      try {
        if ('message' in parsed) hub.receive(parsed.message);
        else if ('presence' in parsed) {
          const { users } = this.heardFrom(parsed.from);
          if (parsed.presence.online) users.add(parsed.presence.userId);
          else users.delete(parsed.presence.userId);
        } else if ('online' in parsed) {
          if (parsed.online.length === 0) this.remote.delete(parsed.from);
          else this.heardFrom(parsed.from).users = new Set(parsed.online);
        }
      } catch (err) {
        log.error(err, 'Failed to carry out an event from another node');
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
