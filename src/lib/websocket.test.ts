import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { setTokens } from './api';
import { API_BASE_URL } from './config';
import { fakeFetch, jsonResponse } from './testing/fake-fetch';
import { store as secureStore } from './testing/memory-secure-store';
import { WebSocketService, type SocketLike } from './websocket';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));

let logs: { level: string; args: unknown[] }[] = [];
const lines = (level?: string) =>
  logs.filter((l) => !level || l.level === level).map((l) => l.args[0]);

beforeEach(async () => {
  secureStore.clear();
  await setTokens('tok', 'ref');
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args) => void logs.push({ level, args }));
  }
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// ---- With a stand-in socket the test drives by hand ----

class FakeSocket implements SocketLike {
  sent: unknown[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  /** The backend takes the token. */
  accept() {
    this.receive({ type: 'auth_success', data: { user_id: 'u1' } });
  }
  drop(code = 1006, reason = '') {
    this.onclose?.({ code, reason });
  }
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

function fakeService() {
  const sockets: FakeSocket[] = [];
  const service = new WebSocketService({
    url: 'ws://test/ws',
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return { service, sockets, last: () => sockets[sockets.length - 1] };
}

/** Open, and taken by the backend. */
async function connected() {
  const fake = fakeService();
  await fake.service.connect();
  fake.last().open();
  fake.last().accept();
  return fake;
}

describe('frames', () => {
  it('authenticates first, then, once taken, subscribes the set in the order first added', async () => {
    const { service, last } = fakeService();
    service.subscribe('c2');
    service.subscribe('c1');
    service.subscribe('c2');
    await service.connect();
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', token: 'tok' }]);
    expect(service.getConnectionState()).toBe('authenticating');
    last().accept();
    expect(last().sent).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'subscribe', conversation_id: 'c2' },
      { type: 'subscribe', conversation_id: 'c1' },
    ]);
    expect(service.getConnectionState()).toBe('connected');
  });

  it('sends notices only while connected, and keeps the wish to be subscribed', async () => {
    const { service, last } = fakeService();
    service.sendTyping('c1', true);
    service.markAsRead('c1');
    service.subscribe('c3');
    await service.connect();
    service.unsubscribe('c9'); // still connecting: dropped
    last().open();
    service.markAsRead('c1'); // not taken yet: dropped
    last().accept();
    last().sent = [];
    service.sendTyping('c1', true);
    service.sendTyping('c1', false);
    service.markAsRead('c1');
    service.unsubscribe('c3');
    expect(last().sent).toEqual([
      { type: 'typing_start', conversation_id: 'c1' },
      { type: 'typing_stop', conversation_id: 'c1' },
      { type: 'mark_read', conversation_id: 'c1' },
      { type: 'unsubscribe', conversation_id: 'c3' },
    ]);
    expect([...service.subscribedConversations]).toEqual([]);
  });

  it('does not connect without a token and leaves the state as it was', async () => {
    secureStore.clear();
    const { service, sockets } = fakeService();
    await service.connect();
    expect(sockets).toHaveLength(0);
    expect(service.getConnectionState()).toBe('disconnected');
    expect(lines('warn')).toEqual(['No access token available for WebSocket connection']);
  });

  it('opens one socket when connect() is called twice at once', async () => {
    const { service, sockets } = fakeService();
    await Promise.all([service.connect(), service.connect()]);
    expect(sockets).toHaveLength(1);
  });
});

describe('events', () => {
  const message = { messageId: 'm1', conversationId: 'c1', senderId: 'u', contentType: 'text' };
  it.each([
    ['new_message', { message }, message],
    ['message_edited', { message }, message],
    [
      'message_deleted',
      { conversation_id: 'c1', message_id: 'm1', for_everyone: true },
      { conversationId: 'c1', messageId: 'm1', forEveryone: true },
    ],
    [
      'message_deleted',
      { conversation_id: 'c1', message_id: 'm1', for_everyone: false },
      { conversationId: 'c1', messageId: 'm1', forEveryone: false },
    ],
    [
      'message_deleted',
      { conversation_id: 'c1', message_id: 'm1' },
      { conversationId: 'c1', messageId: 'm1', forEveryone: false },
    ],
    [
      'typing_start',
      { conversation_id: 'c1', user_id: 'u2', username: 'Bo' },
      { conversationId: 'c1', userId: 'u2', username: 'Bo' },
    ],
    [
      'typing_stop',
      { conversation_id: 'c1', user_id: 'u2' },
      { conversationId: 'c1', userId: 'u2' },
    ],
    [
      'reaction_added',
      { conversation_id: 'c1', message_id: 'm1', emoji: '🎉', user_id: 'u2' },
      { conversationId: 'c1', messageId: 'm1', emoji: '🎉', userId: 'u2' },
    ],
    [
      'reaction_added',
      { conversation_id: 'c1', message_id: 'm1', user_id: 'u2' },
      { conversationId: 'c1', messageId: 'm1', emoji: '', userId: 'u2' },
    ],
    [
      'reaction_removed',
      { conversation_id: 'c1', message_id: 'm1', user_id: 'u2' },
      { conversationId: 'c1', messageId: 'm1', userId: 'u2' },
    ],
    [
      'messages_read',
      { conversation_id: 'c1', user_id: 'u2', read_at: '2026-12-30T10:00:00Z' },
      { conversationId: 'c1', userId: 'u2', readAt: '2026-12-30T10:00:00Z' },
    ],
    [
      'messages_read',
      { conversation_id: 'c1', user_id: 'u2', read_at: '2026-12-30T10:00:00Z', last_read_seq: 7 },
      { conversationId: 'c1', userId: 'u2', readAt: '2026-12-30T10:00:00Z', lastReadSeq: 7 },
    ],
    [
      'messages_delivered',
      {
        conversation_id: 'c1',
        user_ids: ['u2', 'u3'],
        last_delivered_seq: 9,
        delivered_at: '2026-12-30T10:00:00Z',
      },
      {
        conversationId: 'c1',
        userIds: ['u2', 'u3'],
        lastDeliveredSeq: 9,
        deliveredAt: '2026-12-30T10:00:00Z',
      },
    ],
    ['block_changed', { user_id: 'u2', blocked: true }, { userId: 'u2', blocked: true }],
    ['block_changed', { user_id: 'u2', blocked: false }, { userId: 'u2', blocked: false }],
    [
      'group_announcement',
      { conversation_id: 'c1', announcement_text: 'Hi all', announcement_by: 'u1' },
      { conversationId: 'c1', text: 'Hi all', by: 'u1' },
    ],
    [
      'user_updated',
      { user_id: 'u2', display_name: 'Bobby', username: 'bob' },
      { userId: 'u2', name: 'Bobby' },
    ],
    [
      'user_updated',
      { user_id: 'u2', display_name: null, username: 'bob' },
      { userId: 'u2', name: 'bob' },
    ],
    [
      'member_added',
      { conversation_id: 'c1', user_ids: ['u3'], by: 'u1' },
      { kind: 'member_added', conversationId: 'c1', userIds: ['u3'], by: 'u1' },
    ],
    [
      'member_removed',
      { conversation_id: 'c1', user_id: 'u3', by: 'u1' },
      { kind: 'member_removed', conversationId: 'c1', userId: 'u3', by: 'u1' },
    ],
    [
      'conversation_updated',
      { conversation_id: 'c1', name: 'New', description: null, by: 'u1' },
      {
        kind: 'conversation_updated',
        conversationId: 'c1',
        name: 'New',
        description: null,
        by: 'u1',
      },
    ],
  ] as const)('%s %j reaches the handlers of its name', async (type, data, payload) => {
    const { service, last } = await connected();
    const handler = jest.fn();
    service.on(type, handler);
    last().receive({ type, data });
    expect(handler.mock.calls).toEqual([[payload]]);
  });

  it.each([
    ['auth_success', undefined, 'log', 'WebSocket authenticated', undefined],
    ['error', { detail: 'bad' }, 'error', 'WebSocket error from server:', { detail: 'bad' }],
    ['pong', undefined, 'log', 'Unknown WebSocket event:', 'pong'],
  ])('%s is logged', async (type, data, level, line, detail) => {
    const { last } = await connected();
    logs = [];
    last().receive({ type, data });
    expect(logs).toEqual([{ level, args: detail === undefined ? [line] : [line, detail] }]);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a payload event without data', { type: 'message_deleted' }],
    ['a message event without a message', { type: 'new_message', data: {} }],
    ['JSON null', 'null'],
  ])('%s is logged and dropped', async (_name, frame) => {
    const { service, last } = await connected();
    const handler = jest.fn();
    service.on('new_message', handler);
    service.on('message_deleted', handler);
    logs = [];
    last().receive(frame);
    expect(handler).not.toHaveBeenCalled();
    expect(lines()).toEqual(['Failed to parse WebSocket message:']);
  });

  it('a failing handler stops that delivery and is logged', async () => {
    const { service, last } = await connected();
    const after = jest.fn();
    service.on('typing_stop', () => {
      throw new Error('boom');
    });
    service.on('typing_stop', after);
    logs = [];
    last().receive({ type: 'typing_stop', data: { conversation_id: 'c', user_id: 'u' } });
    expect(after).not.toHaveBeenCalled();
    expect(lines('error')).toEqual(['Failed to parse WebSocket message:']);
  });

  it('calls a handler registered twice twice, and one remover takes both out', async () => {
    const { service, last } = await connected();
    const handler = jest.fn();
    const remove = service.on('typing_start', handler);
    service.on('typing_start', handler);
    const frame = {
      type: 'typing_start',
      data: { conversation_id: 'c', user_id: 'u', username: 'x' },
    };
    last().receive(frame);
    expect(handler).toHaveBeenCalledTimes(2);
    remove();
    last().receive(frame);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a list changed during a delivery does not disturb that delivery', async () => {
    const { service, last } = await connected();
    const calls: string[] = [];
    const removers: (() => void)[] = [];
    removers.push(
      service.on('message_deleted', () => {
        calls.push('first');
        removers.forEach((r) => r());
        service.on('message_deleted', () => calls.push('added'));
      }),
    );
    removers.push(service.on('message_deleted', () => calls.push('second')));
    last().receive({ type: 'message_deleted', data: { conversation_id: 'c', message_id: 'm' } });
    expect(calls).toEqual(['first', 'second']);
  });

  it('calls connection-state handlers on every change, also an unchanged one', async () => {
    const { service, last } = fakeService();
    const states: string[] = [];
    service.on('connection_state', (s) => states.push(s));
    await service.connect();
    last().open();
    last().accept();
    service.setConnectionState('connected');
    service.disconnect();
    expect(states).toEqual([
      'connecting',
      'authenticating',
      'connected',
      'connected',
      'disconnected',
    ]);
  });
});

describe('reconnecting', () => {
  it('backs off from 1 s to 30 s, then keeps trying every 30 s without giving up', async () => {
    jest.useFakeTimers();
    const { service, sockets, last } = fakeService();
    await service.connect();
    const waited: number[] = [];
    for (let attempt = 1; attempt <= 14; attempt++) {
      logs = [];
      last().drop();
      expect(service.getConnectionState()).toBe('reconnecting');
      const delay = Number(
        /Reconnecting in (\d+)ms \(attempt (\d+)\)/.exec(String(lines()[1]))![1],
      );
      expect(lines()[1]).toBe(`Reconnecting in ${delay}ms (attempt ${attempt})`);
      const count = sockets.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(sockets).toHaveLength(count);
      await jest.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
      waited.push(delay);
    }
    expect(waited).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000,
    ]);
    expect(lines('warn')).toEqual([]);
  });

  it('retryNow() connects at once instead of waiting out the back-off, and only then', async () => {
    jest.useFakeTimers();
    const { service, sockets, last } = fakeService();
    await service.connect();
    for (let i = 0; i < 7; i++) {
      last().drop();
      await jest.advanceTimersByTimeAsync(30000);
    }
    last().drop();
    const count = sockets.length;
    service.retryNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(count + 1);
    // The pending timer went with it: no second socket when its time would have come.
    await jest.advanceTimersByTimeAsync(30000);
    expect(sockets).toHaveLength(count + 1);
    last().open();
    last().accept();
    service.retryNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(count + 1);
    expect(service.getConnectionState()).toBe('connected');
  });

  it('a renewal that cannot reach the backend keeps trying instead of stopping', async () => {
    jest.useFakeTimers();
    let down = true;
    fakeFetch(API_BASE_URL, () => {
      if (down) throw new TypeError('Network request failed');
      return jsonResponse(200, { access_token: 'tok2', refresh_token: 'ref2' });
    });
    const { service, sockets, last } = fakeService();
    await service.connect();
    last().drop(4401);
    await jest.advanceTimersByTimeAsync(0);
    expect(service.getConnectionState()).toBe('reconnecting');
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    down = false;
    last().drop(4401);
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(3);
    last().open();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'tok2' });
  });

  it('starts counting again once the backend has taken the session, not at the open', async () => {
    jest.useFakeTimers();
    const { service, last } = fakeService();
    await service.connect();
    last().drop();
    await jest.advanceTimersByTimeAsync(1000);
    last().drop();
    await jest.advanceTimersByTimeAsync(2000);
    last().open();
    logs = [];
    last().drop();
    expect(lines()).toContain('Reconnecting in 4000ms (attempt 3)');
    await jest.advanceTimersByTimeAsync(4000);
    last().open();
    last().accept();
    logs = [];
    last().drop();
    expect(lines()).toContain('Reconnecting in 1000ms (attempt 1)');
  });

  it('disconnect() during a pending reconnect cancels it and resets the attempts', async () => {
    jest.useFakeTimers();
    const { service, sockets, last } = fakeService();
    service.subscribe('c1');
    await service.connect();
    last().drop();
    last().drop(); // a stray second close of the same socket changes nothing
    expect(service.reconnectAttempts).toBe(1);
    service.disconnect();
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
    expect(service).toMatchObject({
      connectionState: 'disconnected',
      reconnectAttempts: 0,
      reconnectTimer: null,
    });
    expect(service.subscribedConversations.size).toBe(0);
  });

  it('stays "reconnecting" without a further attempt when the token is gone at the retry', async () => {
    jest.useFakeTimers();
    const { service, sockets, last } = fakeService();
    await service.connect();
    last().drop();
    secureStore.clear();
    await jest.advanceTimersByTimeAsync(1000);
    await jest.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);
    expect(service.getConnectionState()).toBe('reconnecting');
    expect(lines('warn')).toEqual(['No access token available for WebSocket connection']);
  });

  it('reconnects when the socket cannot even be created', async () => {
    jest.useFakeTimers();
    let fail = true;
    const service = new WebSocketService({
      url: 'ws://test/ws',
      createSocket: () => {
        if (fail) throw new Error('bad address');
        return new FakeSocket();
      },
    });
    await service.connect();
    expect(lines('error')).toEqual(['Failed to connect WebSocket:']);
    expect(service.getConnectionState()).toBe('reconnecting');
    fail = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(service.getConnectionState()).toBe('connecting');
  });

  it('renews again for a token that expires during an outage after an earlier renewal', async () => {
    jest.useFakeTimers();
    let issued = 0;
    const calls = fakeFetch(API_BASE_URL, () => {
      issued += 1;
      return jsonResponse(200, { access_token: `tok${issued}`, refresh_token: `ref${issued}` });
    });
    const { service, sockets, last } = fakeService();
    await service.connect();
    last().drop(4401); // refused: renewed, and a new socket made with the new token
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
    last().drop(1006); // that attempt ends in a lost connection, not a refusal
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(3);
    last().drop(4401); // the token expired meanwhile: renewing can help again
    await jest.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(sockets).toHaveLength(4);
    last().open();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'tok2' });
    last().accept();
    expect(service.getConnectionState()).toBe('connected');
  });

  it('a let-go socket never touches the state or the handlers', async () => {
    const { service, sockets } = await connected();
    const handler = jest.fn();
    service.on('new_message', handler);
    service.disconnect();
    await service.connect();
    sockets[1].open();
    sockets[1].accept();
    const message = { messageId: 'm', conversationId: 'c' };
    sockets[0].receive({ type: 'new_message', data: { message } });
    sockets[0].drop(1000);
    sockets[0].onerror?.({});
    expect(sockets[0].closed).toBe(true);
    expect(handler).not.toHaveBeenCalled();
    expect(service).toMatchObject({ connectionState: 'connected', reconnectTimer: null });
    expect(service.ws).toBe(sockets[1]);
  });

  it('a connect that was waiting for the token when disconnect() ran opens nothing', async () => {
    const { service, sockets } = fakeService();
    const connecting = service.connect();
    service.disconnect();
    await connecting;
    expect(sockets).toHaveLength(0);
    expect(service.getConnectionState()).toBe('disconnected');
  });
});

// ---- Against a real socket server ----

interface TestServer {
  url: string;
  frames: unknown[][];
  sockets: WebSocket[];
  close: () => Promise<void>;
}

// A small stand-in backend: refuses tokens not in `valid` with 4401, answers auth_success.
async function startServer(valid: Set<string>): Promise<TestServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  const server: TestServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`,
    frames: [],
    sockets: [],
    close: () => {
      wss.clients.forEach((c) => c.terminate());
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (socket) => {
    const frames: unknown[] = [];
    server.frames.push(frames);
    server.sockets.push(socket);
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      frames.push(frame);
      if (frame.type !== 'auth') return;
      if (valid.has(frame.token)) socket.send(JSON.stringify({ type: 'auth_success', data: {} }));
      else socket.close(4401, 'Invalid token');
    });
  });
  return server;
}

const realService = (url: string) =>
  new WebSocketService({ url, createSocket: (u) => new WebSocket(u) as unknown as SocketLike });

// Generous: a real socket's round trips take far longer on a busy machine.
async function waitFor(check: () => boolean, what: string) {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('with a real socket server', () => {
  jest.setTimeout(20_000);
  let server: TestServer;
  let service: WebSocketService;
  afterEach(async () => {
    service?.disconnect();
    await server?.close();
  });

  it('authenticates, subscribes and delivers pushed events, dropping bad frames', async () => {
    server = await startServer(new Set(['tok']));
    service = realService(server.url);
    const received: unknown[] = [];
    service.on('new_message', (m) => received.push(m));
    service.subscribe('c1');
    void service.connect();
    await waitFor(() => lines().includes('WebSocket authenticated'), 'auth_success');
    expect(server.frames[0]).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'subscribe', conversation_id: 'c1' },
    ]);
    const message = { messageId: 'm1', conversationId: 'c1', senderId: 'u2', contentType: 'text' };
    server.sockets[0].send('not json');
    server.sockets[0].send(JSON.stringify({ type: 'new_message', data: { message } }));
    await waitFor(() => received.length === 1, 'the message');
    expect(received).toEqual([message]);
    expect(lines('error')).toEqual(['Failed to parse WebSocket message:']);
  });

  it('renews a refused token once through the shared refresh and connects with the new one', async () => {
    server = await startServer(new Set(['fresh']));
    const calls = fakeFetch(API_BASE_URL, () =>
      jsonResponse(200, { access_token: 'fresh', refresh_token: 'ref2' }),
    );
    service = realService(server.url);
    void service.connect();
    await waitFor(() => lines().includes('WebSocket authenticated'), 'auth_success');
    expect(server.frames.map((f) => f[0])).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'auth', token: 'fresh' },
    ]);
    expect(calls.map((c) => c.path)).toEqual(['/auth/refresh']);
    expect(lines().filter((l) => String(l).startsWith('Reconnecting'))).toEqual([]);
    expect(service.getConnectionState()).toBe('connected');
  });

  it.each([
    ['the renewal fails', () => jsonResponse(401, { detail: 'Invalid refresh token' }), 1],
    [
      'the renewed token is refused too',
      () => jsonResponse(200, { access_token: 'also-bad', refresh_token: 'r' }),
      2,
    ],
  ])('stops "disconnected" when %s', async (_name, refreshAnswer, socketsOpened) => {
    server = await startServer(new Set());
    const calls = fakeFetch(API_BASE_URL, refreshAnswer);
    service = realService(server.url);
    void service.connect();
    await waitFor(
      () =>
        service.getConnectionState() === 'disconnected' && server.frames.length === socketsOpened,
      'the service to stop',
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(server.frames).toHaveLength(socketsOpened);
    expect(calls).toHaveLength(1);
    expect(service.reconnectTimer).toBeNull();
    expect(service.getConnectionState()).toBe('disconnected');
  });

  it('a backend shutting down (1012, service restart) is reconnected to', async () => {
    server = await startServer(new Set(['tok']));
    service = realService(server.url);
    service.reconnectDelay = 10;
    void service.connect();
    await waitFor(() => service.getConnectionState() === 'connected', 'the first open');
    server.sockets[0].close(1012, 'Server restarting');
    await waitFor(() => server.sockets.length === 2, 'the second socket');
    // The client may count itself connected before its auth frame reaches the server.
    await waitFor(
      () => service.getConnectionState() === 'connected' && server.frames[1].length > 0,
      'the reconnection',
    );
    expect(server.frames[1]).toEqual([{ type: 'auth', token: 'tok' }]);
  });

  it('a socket let go by disconnect() closes late without touching its successor', async () => {
    server = await startServer(new Set(['tok']));
    service = realService(server.url);
    void service.connect();
    await waitFor(() => service.getConnectionState() === 'connected', 'the first open');
    service.disconnect();
    void service.connect();
    await waitFor(
      () => lines().filter((l) => l === 'WebSocket authenticated').length === 2,
      'second',
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(service.getConnectionState()).toBe('connected');
    expect(server.sockets[0].readyState).toBe(WebSocket.CLOSED);
    expect(lines().filter((l) => l === 'WebSocket closed:')).toEqual([]);
    expect(service.reconnectTimer).toBeNull();
  });
});
