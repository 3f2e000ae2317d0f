// The real-time connection to the backend. A small state machine with one status field;
// every step is logged. It knows nothing of the stores: the real-time module (realtime.ts)
// registers the handlers that feed them, and nothing above lib/ reaches it directly.
//
//   disconnected → connecting           connect()
//   connecting → authenticating         the socket opened; the token goes first
//   authenticating → connected          the backend answered auth_success
//   any → reconnecting → connecting     the socket dropped, or a refused token was renewed
//   any → disconnected                  disconnect(), or a refusal renewing cannot help
//
// The socket is open while authenticating; only `auth_success` makes it connected, and what
// needs the session (subscriptions, typing, read marks, the outbox, the sync) waits for that.
import { getAccessToken, renewSession } from './api';
import { WS_URL } from './config';
import { getConversationId } from './types';
import { log } from './platform/log';
import {
  decodeFrame,
  type ServerFrame,
  type SocketEventName,
  type SocketEventPayloads,
} from './socket-events';
import { CLOSE_SERVICE_RESTART, CLOSE_UNAUTHORIZED, type ClientFrameName } from '@contract/wire';

export type {
  AnnouncementPayload,
  BlockChangePayload,
  DeliveryMarkPayload,
  GroupChangePayload,
  MessageDeletedPayload,
  ProfileChangePayload,
  ReactionAddedPayload,
  ReactionRemovedPayload,
  ReadReceiptPayload,
  TypingStartPayload,
  TypingStopPayload,
} from './socket-events';
export { GROUP_CHANGES, type GroupChangeName } from './socket-events';
export { CLOSE_UNAUTHORIZED } from '@contract/wire';

export type ConnectionState =
  'disconnected' | 'connecting' | 'authenticating' | 'connected' | 'reconnecting';

type Handler<T> = (payload: T) => void;

// The part of a WebSocket the service uses; the platform's WebSocket and the `ws` package fit.
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebSocketServiceOptions {
  url?: string;
  createSocket?: (url: string) => SocketLike;
}

const MAX_RECONNECT_DELAY = 30000;

/** What handlers can be registered for: the backend's events and the connection's state. */
export type SocketEvents = SocketEventPayloads & { connection_state: ConnectionState };
export type SocketEventHandlerName = keyof SocketEvents;
type HandlerName = SocketEventHandlerName;
type HandlerLists = { [K in HandlerName]?: Handler<SocketEvents[K]>[] };

/** What the sync makes of an event carrying its conversation's version. */
export type VersionGate = (
  conversationId: string,
  version: number,
  replay: () => void,
) => 'held' | 'apply';

export class WebSocketService {
  ws: SocketLike | null = null;
  connectionState: ConnectionState = 'disconnected';
  reconnectAttempts = 0;
  reconnectDelay = 1000;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  subscribedConversations = new Set<string>();

  // Lists are replaced, never changed in place, so a delivery in progress keeps its list.
  private handlers: HandlerLists = {};
  // Sees every event that carries its conversation's version before any handler does.
  private versionGate: VersionGate | null = null;
  // Told when the backend closed the socket to restart (1012): what it may not have pushed
  // is fetched.
  private restartHandler: (() => void) | null = null;

  private readonly url: string;
  private readonly createSocket: (url: string) => SocketLike;
  // Bumped by disconnect(), so a connect or renewal that was waiting when the user signed
  // out does not bring the connection back.
  private session = 0;
  // Set while the socket opened right after a renewal is the current attempt: its refusal
  // means renewing does not help. Any other end of that attempt (the backend accepting it,
  // a dropped connection, a socket that cannot be made) clears it, so a token that expires
  // during a later outage is renewed again instead of ending the connection for good.
  private renewedForRefusal = false;

  constructor(options: WebSocketServiceOptions = {}) {
    this.url = options.url ?? WS_URL;
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  async connect(): Promise<void> {
    if (this.isOpenOrOpening()) return;
    const session = this.session;

    const token = await getAccessToken().catch(() => null);
    // Another connect() may have started, or disconnect() run, while the token was read.
    if (session !== this.session) return;
    if (this.isOpenOrOpening()) return;
    if (!token) {
      log.warn('No access token available for WebSocket connection');
      return;
    }

    this.setConnectionState('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      log.error('Failed to connect WebSocket:', error);
      this.renewedForRefusal = false;
      this.scheduleReconnect();
      return;
    }
    this.ws = socket;
    // Each callback first checks that its socket is still the current one: a socket that
    // disconnect() let go of, or that a later connect replaced, must not touch anything.
    const isCurrent = () => this.ws === socket;

    socket.onopen = () => {
      if (!isCurrent()) return;
      log.info('WebSocket connected');
      socket.send(JSON.stringify({ type: 'auth', token }));
      this.setConnectionState('authenticating');
    };

    socket.onmessage = (event) => {
      if (!isCurrent()) return;
      try {
        this.handleEvent(JSON.parse(String(event.data)) as ServerFrame);
      } catch (error) {
        log.error('Failed to parse WebSocket message:', error);
      }
    };

    socket.onclose = (event) => {
      if (!isCurrent()) return;
      log.info('WebSocket closed:', event.code, event.reason);
      this.ws = null;
      const refusedAfterRenewal = this.renewedForRefusal;
      this.renewedForRefusal = false;
      if (this.connectionState === 'disconnected') return;
      if (event.code === CLOSE_UNAUTHORIZED) {
        void this.renewAndReconnect(refusedAfterRenewal);
      } else {
        if (event.code === CLOSE_SERVICE_RESTART) this.restartHandler?.();
        this.scheduleReconnect();
      }
    };

    socket.onerror = (event) => {
      if (!isCurrent()) return;
      log.error('WebSocket error:', event);
    };
  }

  private isOpenOrOpening(): boolean {
    return (
      this.connectionState === 'connected' ||
      this.connectionState === 'connecting' ||
      this.connectionState === 'authenticating'
    );
  }

  // The backend took the token: the connection is up, and what was subscribed is again.
  private authenticated(): void {
    this.renewedForRefusal = false;
    log.info('WebSocket authenticated');
    if (this.connectionState !== 'authenticating' || !this.ws) return;
    this.reconnectAttempts = 0;
    this.reconnectDelay = 1000;
    const socket = this.ws;
    for (const conversationId of this.subscribedConversations) {
      socket.send(JSON.stringify({ type: 'subscribe', conversation_id: conversationId }));
    }
    this.setConnectionState('connected');
  }

  disconnect(): void {
    this.session += 1;
    this.setConnectionState('disconnected');
    this.subscribedConversations.clear();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    // A fresh sign-in starts with every attempt available again.
    this.reconnectAttempts = 0;
    this.renewedForRefusal = false;
    const socket = this.ws;
    this.ws = null;
    if (socket) {
      try {
        socket.close();
      } catch (error) {
        log.error('WebSocket error:', error);
      }
    }
  }

  // The backend refused the token: back-off cannot help, a renewed token can.
  private async renewAndReconnect(refusedAfterRenewal: boolean): Promise<void> {
    if (refusedAfterRenewal) {
      log.warn('WebSocket authentication refused after renewing the session');
      this.setConnectionState('disconnected');
      return;
    }
    const session = this.session;
    this.setConnectionState('reconnecting');
    const outcome = await renewSession();
    if (session !== this.session || this.connectionState !== 'reconnecting') return;
    if (outcome === 'unreachable') {
      // The backend could not be asked: that is a lost connection, not a refusal.
      this.scheduleReconnect();
      return;
    }
    if (outcome === 'refused') {
      log.warn('WebSocket session could not be renewed');
      this.setConnectionState('disconnected');
      return;
    }
    this.renewedForRefusal = true;
    await this.connect();
  }

  /**
   * Try now instead of waiting out the back-off: the device came online or the app came back
   * to the foreground. Does nothing while connected or connecting.
   */
  retryNow(): void {
    if (this.isOpenOrOpening()) return;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    log.info('Reconnecting now');
    void this.connect();
  }

  // Never gives up: once the delay has reached its longest it keeps trying at that interval,
  // since a person on a train gets the network back without touching the app.
  scheduleReconnect(): void {
    this.setConnectionState('reconnecting');
    this.reconnectAttempts += 1;
    const delay = Math.min(
      this.reconnectDelay * 2 ** (this.reconnectAttempts - 1),
      MAX_RECONNECT_DELAY,
    );
    log.info(`Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  // Delivers one event to the handlers of its kind. A malformed event throws; the caller
  // logs it and the event is dropped.
  handleEvent(frame: ServerFrame): void {
    const decoded = decodeFrame(frame);
    switch (decoded.kind) {
      case 'event': {
        const { name, payload, version } = decoded;
        if (version !== undefined && this.versionGate) {
          const deliver = () => this.deliver(name, payload);
          const conversationId = getConversationId(payload as { conversationId?: string });
          if (this.versionGate(conversationId, version, deliver) === 'held') return;
        }
        return this.deliver(name, payload);
      }
      case 'auth_success':
        return this.authenticated();
      case 'error':
        log.error('WebSocket error from server:', decoded.data);
        return;
      default:
        log.info('Unknown WebSocket event:', decoded.type);
    }
  }

  subscribe(conversationId: string): void {
    this.subscribedConversations.add(conversationId);
    this.send({ type: 'subscribe', conversation_id: conversationId });
  }

  unsubscribe(conversationId: string): void {
    this.subscribedConversations.delete(conversationId);
    this.send({ type: 'unsubscribe', conversation_id: conversationId });
  }

  sendTyping(conversationId: string, isTyping: boolean): void {
    this.send({ type: isTyping ? 'typing_start' : 'typing_stop', conversation_id: conversationId });
  }

  markAsRead(conversationId: string): void {
    this.send({ type: 'mark_read', conversation_id: conversationId });
  }

  getConnectionState(): ConnectionState {
    return this.connectionState;
  }

  setConnectionState(state: ConnectionState): void {
    this.connectionState = state;
    for (const handler of this.handlers.connection_state ?? []) {
      try {
        handler(state);
      } catch (error) {
        // A screen's handler must not break the connection's own steps.
        log.error('Connection state handler failed:', error);
      }
    }
  }

  /**
   * Every event with a version passes `gate` first: 'held' drops it (already applied);
   * `replay` delivers it again later. Null takes the gate away.
   */
  setVersionGate(gate: VersionGate | null): void {
    this.versionGate = gate;
  }

  /** Called when the backend closes the socket to restart (1012); null takes it away. */
  onServiceRestart(handler: (() => void) | null): void {
    this.restartHandler = handler;
  }

  /** How many handlers are registered for one kind. */
  handlerCount(name: HandlerName): number {
    return this.handlers[name]?.length ?? 0;
  }

  /**
   * Registers a handler for one of the backend's events (by its name in the contract) or for
   * the connection's state; gives its remover.
   */
  on<K extends HandlerName>(name: K, handler: Handler<SocketEvents[K]>): () => void {
    // Each list holds its own kind's handlers; the map's type says so, the index cannot.
    const lists = this.handlers as Record<HandlerName, unknown[] | undefined>;
    lists[name] = [...(lists[name] ?? []), handler];
    return () => {
      lists[name] = (lists[name] ?? []).filter((h) => h !== handler);
    };
  }

  private deliver<K extends SocketEventName>(name: K, payload: SocketEventPayloads[K]): void {
    const handlers = this.handlers[name] as Handler<SocketEventPayloads[K]>[] | undefined;
    if (handlers) for (const handler of handlers) handler(payload);
  }

  private send(frame: { type: ClientFrameName; conversation_id: string }): void {
    if (!this.ws || this.connectionState !== 'connected') return;
    this.ws.send(JSON.stringify(frame));
  }
}

export const wsService = new WebSocketService();
