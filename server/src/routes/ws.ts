import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { ServerEvents } from '../../../contract/events';
import { CLOSE_POLICY, CLOSE_UNAUTHORIZED, type ServerEventName } from '../../../contract/wire';
import type { Ctx } from '../context';
import { dbErrorKind } from '../db/errors';
import { runCommand } from '../realtime/commands';
import type { Connection } from '../realtime/hub';
import { touchLastSeen } from '../repositories/users';
import { originOf, verifyAccessToken } from '../services/auth';
import { SERVICE_UNAVAILABLE } from '../util/errors';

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
      if (frame.type === 'ping') return send('pong', {});

      const conversationId = conversationOf(frame);
      if (!conversationId) return refuse('conversation_id is required');
      const refusal = await runCommand(ctx, conn, conn.userId, frame.type, conversationId);
      if (refusal) refuse(refusal.detail, refusal.conversationId);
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
          if (dbErrorKind(err) === 'unavailable') return refuse(SERVICE_UNAVAILABLE);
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
