import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';

import type { ServerEvent } from '../../../contract/events';

// The event hub: which open sockets belong to which user and which conversations each
// socket has subscribed. Routes publish events here; the hub knows nothing of the database.

export interface Connection {
  socket: WebSocket;
  userId: string | null;
  sessionId: string | null;
  /** Origin that this socket reached us by; media URLs in its events are made absolute with it. */
  base: string;
  subscriptions: Set<string>;
}

/** One event as the contract types it: a name with its payload. */
export type HubEvent = ServerEvent;

/** How a hub reaches the other nodes of the service (see RedisBridge). */
export interface Peers {
  /** Everything carried out here goes to the other nodes too. */
  relay(message: Relayed): void;
  /** Told when a user's first socket here opens or their last one closes. */
  presence(userId: string, online: boolean): void;
  /** Whether a user has a socket on another node. */
  onlineElsewhere(userId: string): boolean;
}

export interface HubOptions {
  /**
   * A new message reached a socket of each of these members here: up to `seq` is delivered
   * to them (a member with several sockets may be named more than once).
   */
  onDelivered?: (conversationId: string, userIds: string[], seq: number) => void;
  /** Sees every change this node carries out, its own and relayed ones (session ends, profiles). */
  onReceived?: (message: Relayed) => void;
  /** The other nodes, when several share the service. */
  peers?: Peers | null;
}

export interface PublishOptions {
  exceptUserId?: string;
  /** Users who must not hear this event (a list, so that it crosses to other nodes). */
  exceptUserIds?: string[];
  deliverySeq?: number;
  senderId?: string;
}

/** What one node's hub tells the others (see RedisBridge); applied there as if local. */
export type Relayed =
  | { kind: 'publish'; conversationId: string; event: HubEvent; options: PublishOptions }
  | { kind: 'user'; userId: string; event: HubEvent }
  | { kind: 'drop_member'; conversationId: string; userId: string }
  | { kind: 'drop_conversation'; conversationId: string }
  | { kind: 'close_session'; sessionId: string; code: number; reason: string }
  | { kind: 'profile_changed'; userId: string };

const OPEN = 1;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export class Hub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byConversation = new Map<string, Set<Connection>>();
  private readonly onDelivered: HubOptions['onDelivered'];
  private readonly onReceived: HubOptions['onReceived'];
  private readonly peers: Peers | null;
  /**
   * Counts member removals and deleted conversations. A subscribe checks membership in the
   * database and then subscribes; if this moved in between, the check may be stale.
   */
  removals = 0;
  /** Sockets held corked until the end of this turn (see `send`). */
  private readonly corked = new Set<Writable>();

  constructor(options: HubOptions = {}) {
    this.onDelivered = options.onDelivered;
    this.onReceived = options.onReceived;
    this.peers = options.peers ?? null;
  }

  addUser(conn: Connection): void {
    if (!conn.userId) return;
    let set = this.byUser.get(conn.userId);
    if (!set) this.byUser.set(conn.userId, (set = new Set()));
    set.add(conn);
    if (set.size === 1) this.peers?.presence(conn.userId, true);
  }

  /** Users with a socket on this node. */
  usersHere(): string[] {
    return [...this.byUser.keys()];
  }

  remove(conn: Connection): void {
    for (const id of conn.subscriptions) this.unsubscribe(conn, id);
    if (conn.userId) {
      const set = this.byUser.get(conn.userId);
      if (set?.delete(conn) && set.size === 0) {
        this.byUser.delete(conn.userId);
        this.peers?.presence(conn.userId, false);
      }
    }
  }

  subscribe(conn: Connection, conversationId: string): void {
    conn.subscriptions.add(conversationId);
    let set = this.byConversation.get(conversationId);
    if (!set) this.byConversation.set(conversationId, (set = new Set()));
    set.add(conn);
  }

  unsubscribe(conn: Connection, conversationId: string): void {
    conn.subscriptions.delete(conversationId);
    const set = this.byConversation.get(conversationId);
    set?.delete(conn);
    if (set?.size === 0) this.byConversation.delete(conversationId);
  }

  /** A member left or was removed: their sockets stop hearing the conversation. */
  dropMember(conversationId: string, userId: string): void {
    this.apply({ kind: 'drop_member', conversationId, userId });
  }

  dropConversation(conversationId: string): void {
    this.apply({ kind: 'drop_conversation', conversationId });
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || !!this.peers?.onlineElsewhere(userId);
  }

  /** Sends an event to every socket subscribed to the conversation, except those of `exceptUserId`. */
  publish(conversationId: string, event: HubEvent, options: PublishOptions = {}): void {
    this.apply({ kind: 'publish', conversationId, event, options });
  }

  /** Sends an event to every open socket of one user. */
  sendToUser(userId: string, event: HubEvent): void {
    this.apply({ kind: 'user', userId, event });
  }

  /** Closes every socket of a session (on logout or when a refresh token is reused). */
  closeSession(sessionId: string, code: number, reason: string): void {
    this.apply({ kind: 'close_session', sessionId, code, reason });
  }

  /** A user's name changed: caches of it on every node are stale. */
  profileChanged(userId: string): void {
    this.apply({ kind: 'profile_changed', userId });
  }

  private apply(message: Relayed): void {
    this.receive(message);
    this.peers?.relay(message);
  }

  /** Carries out a change here only: what this node did, or what another node relayed. */
  receive(message: Relayed): void {
    this.onReceived?.(message);
    switch (message.kind) {
      case 'publish':
        return this.publishHere(message.conversationId, message.event, message.options);
      case 'user': {
        const encoder = new Encoder(message.event);
        for (const conn of this.byUser.get(message.userId) ?? [])
          this.send(conn, encoder.encode(conn.base));
        return;
      }
      case 'drop_member':
        this.removals++;
        for (const conn of this.byUser.get(message.userId) ?? [])
          this.unsubscribe(conn, message.conversationId);
        return;
      case 'drop_conversation':
        this.removals++;
        for (const conn of this.byConversation.get(message.conversationId) ?? [])
          conn.subscriptions.delete(message.conversationId);
        this.byConversation.delete(message.conversationId);
        return;
      case 'close_session':
        for (const set of this.byUser.values()) {
          for (const conn of set)
            if (conn.sessionId === message.sessionId)
              conn.socket.close(message.code, message.reason);
        }
        return;
      case 'profile_changed':
        return;
    }
  }

  private publishHere(conversationId: string, event: HubEvent, options: PublishOptions): void {
    const set = this.byConversation.get(conversationId);
    if (!set || set.size === 0) return;
    const encoder = new Encoder(event);
    const { deliverySeq, senderId, exceptUserId } = options;
    const delivered: string[] | null = this.onDelivered && deliverySeq !== undefined ? [] : null;
    const except = options.exceptUserIds?.length ? new Set(options.exceptUserIds) : null;
    for (const conn of set) {
      const userId = conn.userId;
      if (!userId || userId === exceptUserId || except?.has(userId)) continue;
      if (this.send(conn, encoder.encode(conn.base)) && delivered && userId !== senderId)
        delivered.push(userId);
    }
    if (delivered?.length) this.onDelivered?.(conversationId, delivered, deliverySeq as number);
  }

  /** Closes every socket here with `code`, asking the clients to connect again. */
  closeAll(code?: number, reason?: string): void {
    for (const set of this.byUser.values())
      for (const conn of set) {
        if (code === undefined) conn.socket.terminate();
        else conn.socket.close(code, reason);
      }
  }

  private send(conn: Connection, frame: Buffer): boolean {
    if (conn.socket.readyState !== OPEN) return false;
    // A client that stopped reading would make us hold its events without end: drop it;
    // it reconnects and fetches what it missed.
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.socket.terminate();
      return false;
    }
    this.cork(conn.socket);
    conn.socket.send(frame, { binary: false });
    return true;
  }

  /**
   * Holds a socket's frames until the current turn ends, so that the pushes of a batch of
   * messages reach each socket in one write: a write per frame per socket is most of the
   * cost of a broadcast, and under load it is what lets the queue grow.
   */
  private cork(socket: WebSocket): void {
    const raw = (socket as unknown as { _socket?: Writable })._socket;
    if (!raw || this.corked.has(raw)) return;
    raw.cork();
    if (this.corked.size === 0 && !this.uncorking) {
      this.uncorking = true;
      process.nextTick(this.uncorkSome);
    }
    this.corked.add(raw);
  }

  private uncorking = false;

  /**
   * Writes out the held sockets, oldest first, a share per turn of the event loop: the
   * requests that came meanwhile (the next sends, answered by the same writes) are read and
   * handed to the message writer in between, rather than after all of a broadcast's writes.
   * A socket still held when more frames come for it writes them all at once.
   */
  private readonly uncorkSome = (): void => {
    let n = 0;
    for (const raw of this.corked) {
      if (n++ === SOCKETS_PER_TURN) break;
      this.corked.delete(raw);
      raw.uncork();
    }
    if (this.corked.size > 0) setImmediate(this.uncorkSome);
    else this.uncorking = false;
  };
}

/** How many held sockets are written out in one turn of the event loop (see `uncorkSome`). */
const SOCKETS_PER_TURN = 50;

/**
 * Encodes an event once per origin (only media URLs differ between origins), as UTF-8
 * bytes sent as a text frame, so a broadcast to many sockets encodes once.
 */
class Encoder {
  private readonly cache = new Map<string, Buffer>();
  private readonly needsBase: boolean;
  private readonly message: unknown;
  constructor(private readonly event: HubEvent) {
    this.message = 'message' in event.data ? event.data.message : undefined;
    this.needsBase = hasRelativeMedia(this.message);
  }

  encode(base: string): Buffer {
    const key = this.needsBase ? base : '';
    let text = this.cache.get(key);
    if (text === undefined) {
      const data = this.needsBase
        ? { ...this.event.data, message: withBase(this.message, base) }
        : this.event.data;
      text = Buffer.from(JSON.stringify({ type: this.event.type, data }));
      this.cache.set(key, text);
    }
    return text;
  }
}

interface WithMedia {
  media?: { url: string; thumbnailUrl?: string | null } | null;
}

function hasRelativeMedia(message: unknown): boolean {
  const media = (message as WithMedia | undefined)?.media;
  return !!media && typeof media.url === 'string' && media.url.startsWith('/');
}

/** Makes the media URLs of a message absolute for one origin; returns a copy. */
export function withBase<T>(message: T, base: string): T {
  const media = (message as WithMedia | undefined)?.media;
  if (!media || !media.url.startsWith('/')) return message;
  return {
    ...message,
    media: {
      ...media,
      url: base + media.url,
      thumbnailUrl: media.thumbnailUrl?.startsWith('/')
        ? base + media.thumbnailUrl
        : media.thumbnailUrl,
    },
  };
}
