import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { ServerEvents } from '../../../contract/events';
import {
  CLOSE_POLICY,
  CLOSE_UNAUTHORIZED,
  type ClientFrameName,
  type ServerEventName,
} from '../../../contract/wire';
import type { Ctx } from '../context';
import { originOf, verifyAccessToken } from '../services/auth';
import type { Connection } from '../realtime/hub';
import { nowIso } from '../util';
import { displayNameOf } from '../repositories/views';
import { isMember } from '../repositories/members';
import { markReadToNewest } from '../repositories/reads';
import { findNames, touchLastSeen } from '../repositories/users';

const AUTH_TIMEOUT_MS = 10_000;
// Token bucket per socket: bursts of 60 frames, 20 a second sustained.
const BUCKET_SIZE = 60;
const REFILL_PER_SECOND = 20;
const PING_INTERVAL_MS = 30_000;

interface Frame {
  type?: unknown;
  token?: unknown;
  conversation_id?: unknown;
}

export const wsRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, hub } = ctx;

  app.get('/ws', { websocket: true }, (socket: WebSocket, request) => {
    const conn: Connection = {
      socket,
      userId: null,
      sessionId: null,
      base: originOf(ctx, request),
      subscriptions: new Set(),
    };
    let displayName: string | null | undefined;
    let tokens = BUCKET_SIZE;
    let lastRefill = Date.now();
    let alive = true;
    let queue: Promise<void> = Promise.resolve();

    const authTimer = setTimeout(() => {
      if (!conn.userId) socket.close(CLOSE_UNAUTHORIZED, 'Authentication timeout');
    }, AUTH_TIMEOUT_MS);
    const pingTimer = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_INTERVAL_MS);
    socket.on('pong', () => {
      alive = true;
    });

    const send = <K extends ServerEventName>(type: K, data: ServerEvents[K]) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type, data }));
    };
    const refuse = (detail: string, conversationId?: string) =>
      send('error', conversationId ? { detail, conversation_id: conversationId } : { detail });

    const conversationOf = (frame: Frame): string | null =>
      typeof frame.conversation_id === 'string' &&
      frame.conversation_id.length > 0 &&
      frame.conversation_id.length <= 128
        ? frame.conversation_id
        : null;

    const handle = async (frame: Frame): Promise<void> => {
      if (frame.type === 'auth') {
        const claims = verifyAccessToken(ctx, frame.token);
        if (!claims) {
          socket.close(CLOSE_UNAUTHORIZED, 'Invalid or expired token');
          return;
        }
        if (conn.userId && conn.userId !== claims.sub) {
          socket.close(CLOSE_UNAUTHORIZED, 'Token belongs to another user');
          return;
        }
        clearTimeout(authTimer);
        if (!conn.userId) {
          conn.userId = claims.sub;
          conn.sessionId = claims.sid;
          hub.addUser(conn);
        }
        send('auth_success', { user_id: claims.sub });
        return;
      }
      if (!conn.userId) {
        socket.close(CLOSE_UNAUTHORIZED, 'Not authenticated');
        return;
      }
      const userId = conn.userId;
      if (frame.type === 'ping') return send('pong', {});

      const conversationId = conversationOf(frame);
      if (!conversationId) return refuse('conversation_id is required');

      // Typed by the shared contract: a case for a frame the client does not send fails to compile.
      const kind = frame.type as ClientFrameName;
      switch (kind) {
        case 'subscribe': {
          // A removal that lands while the check runs would find nothing to unsubscribe:
          // check again until none came in between, then subscribe in the same turn.
          let seen: number;
          do {
            seen = hub.removals;
            if (!(await isMember(db, conversationId, userId)))
              return refuse('Conversation not found', conversationId);
          } while (seen !== hub.removals);
          if (socket.readyState === socket.OPEN) hub.subscribe(conn, conversationId);
          return;
        }
        case 'unsubscribe':
          hub.unsubscribe(conn, conversationId);
          return;
        case 'typing_start':
        case 'typing_stop': {
          if (
            !conn.subscriptions.has(conversationId) &&
            !(await isMember(db, conversationId, userId))
          ) {
            return refuse('Conversation not found', conversationId);
          }
          if (displayName === undefined) {
            const user = await findNames(db, userId);
            displayName = user ? displayNameOf(user) : null;
          }
          hub.publish(
            conversationId,
            {
              type: kind,
              data: { conversation_id: conversationId, user_id: userId, username: displayName },
            },
            { exceptUserId: userId },
          );
          return;
        }
        case 'mark_read': {
          const readAt = nowIso();
          const state = await markReadToNewest(db, conversationId, userId);
          if (!state) return refuse('Conversation not found', conversationId);
          const event = {
            type: 'messages_read' as const,
            data: {
              conversation_id: conversationId,
              user_id: userId,
              read_at: readAt,
              last_read_seq: state.seq,
            },
          };
          // Without read receipts only the reader's own screens learn of it.
          if (state.receipts && state.changed) hub.publish(conversationId, event);
          else hub.sendToUser(userId, event);
          return;
        }
        default:
          return refuse(`Unknown frame type: ${String(frame.type).slice(0, 40)}`);
      }
    };

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      const now = Date.now();
      tokens = Math.min(BUCKET_SIZE, tokens + ((now - lastRefill) / 1000) * REFILL_PER_SECOND);
      lastRefill = now;
      if (tokens < 1) {
        socket.close(CLOSE_POLICY, 'Too many messages');
        return;
      }
      tokens -= 1;
      if (isBinary) return refuse('Frames must be JSON text');
      let frame: Frame;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return refuse('Frame is not valid JSON');
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame))
        return refuse('Frame must be a JSON object');
      // Frames are handled one after the other, so a subscribe sent right after auth sees it.
      queue = queue
        .then(() => handle(frame))
        .catch((err) => {
          request.log.error(err, 'WebSocket frame failed');
          refuse('Internal error');
        });
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      clearInterval(pingTimer);
      hub.remove(conn);
      if (conn.userId && !hub.isOnline(conn.userId)) {
        touchLastSeen(db, conn.userId).catch(() => undefined);
      }
    });
    socket.on('error', () => undefined);
  });
};
