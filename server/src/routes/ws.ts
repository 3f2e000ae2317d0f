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
import { dbErrorKind } from '../db/errors';
import { originOf, verifyAccessToken } from '../lib/auth';
import { SERVICE_UNAVAILABLE } from '../lib/errors';
import { recordChange, recordMarks } from '../lib/changes';
import type { Connection } from '../lib/hub';
import { nowIso } from '../lib/util';
import { displayNameOf } from '../lib/views';
import { blockedEitherWay } from '../repositories/blocks';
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
          // Typing never crosses a block: it would show the blocked person that the other
          // is there, and put the blocked one in front of the person who blocked them.
          const blocked = await blockedEitherWay(db, userId);
          hub.publish(
            conversationId,
            {
              type: kind,
              data: { conversation_id: conversationId, user_id: userId, username: displayName },
            },
            blocked.length
              ? { exceptUserId: userId, exceptUserIds: blocked }
              : { exceptUserId: userId },
          );
          return;
        }
        case 'mark_read': {
          const readAt = nowIso();
          const state = await db.transaction().execute(async (trx) => {
            const state = await markReadToNewest(trx, conversationId, userId, readAt);
            if (!state?.changed) return state && { ...state, version: undefined };
            if (state.receipts) {
              const change = { kind: 'read', memberId: userId } as const;
              return { ...state, version: await recordChange(trx, conversationId, change) };
            }
            // the others learn only that it was delivered, as they do live
            await recordMarks(trx, 'read', conversationId, [userId], userId);
            await recordMarks(trx, 'delivered', conversationId, [userId]);
            return { ...state, version: undefined };
          });
          if (!state) return refuse('Conversation not found', conversationId);
          const data = {
            conversation_id: conversationId,
            user_id: userId,
            read_at: readAt,
            last_read_seq: state.seq,
          };
          // Without read receipts only the reader's own screens learn of it.
          if (state.version !== undefined)
            hub.publish(conversationId, {
              type: 'messages_read',
              data: { ...data, version: state.version },
            });
          else {
            hub.sendToUser(userId, { type: 'messages_read', data });
            // What one has read has reached one: that much the others still see.
            if (state.deliveredChanged)
              hub.publish(
                conversationId,
                {
                  type: 'messages_delivered',
                  data: {
                    conversation_id: conversationId,
                    user_ids: [userId],
                    last_delivered_seq: state.seq,
                    delivered_at: readAt,
                  },
                },
                { exceptUserId: userId },
              );
          }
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
