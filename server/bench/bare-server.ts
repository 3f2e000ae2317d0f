import http from 'node:http';
import type { Writable } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

// The yardstick for the benchmark: a bare `ws` broadcast server with no database, no auth
// and no checks. It answers the same two things the bench needs: POST /send and /ws. It
// pushes the way the chat server's hub does, so the ratio measures the chat server's own
// work: each frame is encoded once for all its sockets, and each socket's frames of one
// event-loop turn go out in one write. The turn is the whole loop iteration: sockets are
// uncorked on setImmediate, after every request that arrived together has been handled, as
// the chat server's group commit publishes a batch of messages at once. (Uncorking on
// nextTick would write once per request, a yardstick weaker than what it measures.)

const groups = new Map<string, Set<WebSocket>>();
let seq = 0;

const corked = new Set<Writable>();
function cork(ws: WebSocket): void {
  const raw = (ws as unknown as { _socket?: Writable })._socket;
  if (!raw || corked.has(raw)) return;
  raw.cork();
  if (corked.size === 0) setImmediate(uncorkAll);
  corked.add(raw);
}
function uncorkAll(): void {
  const sockets = [...corked];
  corked.clear();
  for (const raw of sockets) raw.uncork();
}

const server = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/send') {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const { group, sender, content } = JSON.parse(Buffer.concat(chunks).toString());
    const now = new Date().toISOString();
    seq += 1;
    // Shaped like a real message so both servers push the same amount of text.
    const message = {
      messageId: `m-${seq}`,
      id: `m-${seq}`,
      conversationId: group,
      senderId: sender,
      senderName: 'Bench user',
      content,
      contentType: 'text',
      media: null,
      replyToId: null,
      replyToPreview: null,
      isForwarded: false,
      reactions: {},
      readBy: [],
      deliveredTo: [],
      editedAt: null,
      pinnedAt: null,
      sequenceId: seq,
      createdAt: now,
      clientId: null,
    };
    const frame = Buffer.from(JSON.stringify({ type: 'new_message', data: { message } }));
    for (const ws of groups.get(group) ?? []) {
      if (ws.readyState !== ws.OPEN) continue;
      cork(ws);
      ws.send(frame, { binary: false });
    }
    res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(message));
  });
});

const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (ws) => {
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.type === 'auth') ws.send(JSON.stringify({ type: 'auth_success', data: {} }));
    else if (frame.type === 'subscribe') {
      let set = groups.get(frame.conversation_id);
      if (!set) groups.set(frame.conversation_id, (set = new Set()));
      set.add(ws);
    } else if (frame.type === 'ping') ws.send(JSON.stringify({ type: 'pong', data: {} }));
  });
  ws.on('close', () => {
    for (const set of groups.values()) set.delete(ws);
  });
});

// An exit of its own, so that a CPU profile (--cpu-prof) is written.
process.on('SIGTERM', () => process.exit(0));

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    console.log(`listening on http://127.0.0.1:${address.port}`);
});
