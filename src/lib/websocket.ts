// The real-time connection to the backend. A small state machine with one status field;
// every step is logged. It knows nothing of the stores: the root layout registers the
// handlers that feed them.
import { getAccessToken, refreshSession } from './api';
import { WS_URL } from './config';
import { log } from './platform/log';
import type { Message } from './types';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface MessageDeletedPayload {
  conversationId: string;
  messageId: string;
}
export interface TypingStartPayload {
  conversationId: string;
  userId: string;
  username: string;
}
export interface TypingStopPayload {
  conversationId: string;
  userId: string;
}
export interface ReactionAddedPayload {
  conversationId: string;
  messageId: string;
  emoji: string;
  userId: string;
}
export interface ReactionRemovedPayload {
  conversationId: string;
  messageId: string;
  userId: string;
}
export interface ReadReceiptPayload {
  conversationId: string;
  userId: string;
  readAt: string;
}
export interface AnnouncementPayload {
  conversationId: string;
  text: string;
  by: string;
}

/** A change of a group's members, roles, name or existence, pushed to its members. */
export type GroupChangePayload =
  | { kind: 'member_added'; conversationId: string; by: string; userIds: string[] }
  | { kind: 'member_removed'; conversationId: string; by: string; userId: string }
  | {
      kind: 'member_role_changed';
      conversationId: string;
      by: string;
      userId: string;
      role: string;
    }
  | {
      kind: 'conversation_updated';
      conversationId: string;
      by: string;
      name: string | null;
      description: string | null;
    }
  | { kind: 'conversation_deleted'; conversationId: string; by: string };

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

// Close code with which the backend refuses a missing, expired or invalid access token.
export const CLOSE_UNAUTHORIZED = 4401;
const MAX_RECONNECT_DELAY = 30000;

interface ServerEvent {
  type?: unknown;
  data?: unknown;
}

type WireData = Record<string, unknown>;

function requireData(event: ServerEvent): WireData {
  const { data } = event;
  if (data === null || typeof data !== 'object') {
    throw new Error(`WebSocket event ${String(event.type)} without data`);
  }
  return data as WireData;
}

function requireMessage(event: ServerEvent): Message {
  const { message } = requireData(event);
  if (message === null || typeof message !== 'object') {
    throw new Error(`WebSocket event ${String(event.type)} without message`);
  }
  return message as Message;
}

export class WebSocketService {
  ws: SocketLike | null = null;
  connectionState: ConnectionState = 'disconnected';
  reconnectAttempts = 0;
  maxReconnectAttempts = 10;
  reconnectDelay = 1000;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  subscribedConversations = new Set<string>();

  onNewMessage: Handler<Message>[] = [];
  onMessageEdited: Handler<Message>[] = [];
  onMessageDeleted: Handler<MessageDeletedPayload>[] = [];
  onTypingStart: Handler<TypingStartPayload>[] = [];
  onTypingStop: Handler<TypingStopPayload>[] = [];
  onReactionAdded: Handler<ReactionAddedPayload>[] = [];
  onReactionRemoved: Handler<ReactionRemovedPayload>[] = [];
  onReadReceipt: Handler<ReadReceiptPayload>[] = [];
  onAnnouncement: Handler<AnnouncementPayload>[] = [];
  onGroupChange: Handler<GroupChangePayload>[] = [];
  onConnectionStateChange: Handler<ConnectionState>[] = [];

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
      this.setConnectionState('connected');
      this.reconnectAttempts = 0;
      this.reconnectDelay = 1000;
      for (const conversationId of this.subscribedConversations) {
        socket.send(JSON.stringify({ type: 'subscribe', conversation_id: conversationId }));
      }
    };

    socket.onmessage = (event) => {
      if (!isCurrent()) return;
      try {
        this.handleEvent(JSON.parse(String(event.data)) as ServerEvent);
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
        this.scheduleReconnect();
      }
    };

    socket.onerror = (event) => {
      if (!isCurrent()) return;
      log.error('WebSocket error:', event);
    };
  }

  private isOpenOrOpening(): boolean {
    return this.connectionState === 'connected' || this.connectionState === 'connecting';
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
    const renewed = await refreshSession();
    if (session !== this.session || this.connectionState !== 'reconnecting') return;
    if (!renewed) {
      log.warn('WebSocket session could not be renewed');
      this.setConnectionState('disconnected');
      return;
    }
    this.renewedForRefusal = true;
    await this.connect();
  }

  scheduleReconnect(): void {
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      log.warn('Max reconnect attempts reached');
      this.setConnectionState('disconnected');
      return;
    }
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
  handleEvent(event: ServerEvent): void {
    switch (event.type) {
      case 'new_message':
        return deliver(this.onNewMessage, requireMessage(event));
      case 'message_edited':
        return deliver(this.onMessageEdited, requireMessage(event));
      case 'message_deleted': {
        const d = requireData(event);
        return deliver(this.onMessageDeleted, {
          conversationId: d.conversation_id as string,
          messageId: d.message_id as string,
        });
      }
      case 'typing_start': {
        const d = requireData(event);
        return deliver(this.onTypingStart, {
          conversationId: d.conversation_id as string,
          userId: d.user_id as string,
          username: d.username as string,
        });
      }
      case 'typing_stop': {
        const d = requireData(event);
        return deliver(this.onTypingStop, {
          conversationId: d.conversation_id as string,
          userId: d.user_id as string,
        });
      }
      case 'reaction_added': {
        const d = requireData(event);
        return deliver(this.onReactionAdded, {
          conversationId: d.conversation_id as string,
          messageId: d.message_id as string,
          emoji: (d.emoji as string) || '',
          userId: d.user_id as string,
        });
      }
      case 'reaction_removed': {
        const d = requireData(event);
        return deliver(this.onReactionRemoved, {
          conversationId: d.conversation_id as string,
          messageId: d.message_id as string,
          userId: d.user_id as string,
        });
      }
      case 'messages_read': {
        const d = requireData(event);
        return deliver(this.onReadReceipt, {
          conversationId: d.conversation_id as string,
          userId: d.user_id as string,
          readAt: d.read_at as string,
        });
      }
      case 'group_announcement': {
        const d = requireData(event);
        return deliver(this.onAnnouncement, {
          conversationId: d.conversation_id as string,
          text: d.announcement_text as string,
          by: d.announcement_by as string,
        });
      }
      case 'member_added':
      case 'member_removed':
      case 'member_role_changed':
      case 'conversation_updated':
      case 'conversation_deleted':
        return deliver(this.onGroupChange, groupChange(event.type, requireData(event)));
      case 'auth_success':
        this.renewedForRefusal = false;
        log.info('WebSocket authenticated');
        return;
      case 'error':
        log.error('WebSocket error from server:', event.data);
        return;
      default:
        log.info('Unknown WebSocket event:', event.type);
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
    for (const handler of this.onConnectionStateChange) {
      try {
        handler(state);
      } catch (error) {
        // A screen's handler must not break the connection's own steps.
        log.error('Connection state handler failed:', error);
      }
    }
  }

  addNewMessageHandler(handler: Handler<Message>) {
    return this.addHandler('onNewMessage', handler);
  }
  addMessageEditedHandler(handler: Handler<Message>) {
    return this.addHandler('onMessageEdited', handler);
  }
  addMessageDeletedHandler(handler: Handler<MessageDeletedPayload>) {
    return this.addHandler('onMessageDeleted', handler);
  }
  addTypingStartHandler(handler: Handler<TypingStartPayload>) {
    return this.addHandler('onTypingStart', handler);
  }
  addTypingStopHandler(handler: Handler<TypingStopPayload>) {
    return this.addHandler('onTypingStop', handler);
  }
  addReactionAddedHandler(handler: Handler<ReactionAddedPayload>) {
    return this.addHandler('onReactionAdded', handler);
  }
  addReactionRemovedHandler(handler: Handler<ReactionRemovedPayload>) {
    return this.addHandler('onReactionRemoved', handler);
  }
  addReadReceiptHandler(handler: Handler<ReadReceiptPayload>) {
    return this.addHandler('onReadReceipt', handler);
  }
  addAnnouncementHandler(handler: Handler<AnnouncementPayload>) {
    return this.addHandler('onAnnouncement', handler);
  }
  addGroupChangeHandler(handler: Handler<GroupChangePayload>) {
    return this.addHandler('onGroupChange', handler);
  }
  addConnectionStateHandler(handler: Handler<ConnectionState>) {
    return this.addHandler('onConnectionStateChange', handler);
  }

  // Lists are replaced, never changed in place, so a delivery in progress keeps its list.
  private addHandler<K extends HandlerList>(list: K, handler: this[K][number]): () => void {
    (this[list] as unknown[]) = [...this[list], handler];
    return () => {
      (this[list] as unknown[]) = (this[list] as unknown[]).filter((h) => h !== handler);
    };
  }

  private send(frame: { type: string; conversation_id: string }): void {
    if (!this.ws || this.connectionState !== 'connected') return;
    this.ws.send(JSON.stringify(frame));
  }
}

type HandlerList =
  | 'onNewMessage'
  | 'onGroupChange'
  | 'onMessageEdited'
  | 'onMessageDeleted'
  | 'onTypingStart'
  | 'onTypingStop'
  | 'onReactionAdded'
  | 'onReactionRemoved'
  | 'onReadReceipt'
  | 'onAnnouncement'
  | 'onConnectionStateChange';

function groupChange(kind: GroupChangePayload['kind'], d: WireData): GroupChangePayload {
  const conversationId = d.conversation_id as string;
  const by = d.by as string;
  switch (kind) {
    case 'member_added':
      return { kind, conversationId, by, userIds: (d.user_ids as string[]) ?? [] };
    case 'member_removed':
      return { kind, conversationId, by, userId: d.user_id as string };
    case 'member_role_changed':
      return { kind, conversationId, by, userId: d.user_id as string, role: d.role as string };
    case 'conversation_updated':
      return {
        kind,
        conversationId,
        by,
        name: (d.name as string | null) ?? null,
        description: (d.description as string | null) ?? null,
      };
    case 'conversation_deleted':
      return { kind, conversationId, by };
  }
}

function deliver<T>(handlers: Handler<T>[], payload: T): void {
  for (const handler of handlers) handler(payload);
}

export const wsService = new WebSocketService();
