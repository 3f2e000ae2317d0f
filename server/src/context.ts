import fs from 'node:fs';
import path from 'node:path';

import {
  ACCESS_TOKEN_TTL_SECONDS,
  CLOSE_SERVICE_RESTART,
  CLOSE_UNAUTHORIZED,
  REFRESH_TOKEN_TTL_SECONDS,
} from '../../contract/wire';
import { type DB, openDatabase } from './db';
import { RedisBridge } from './realtime/cluster';
import { Hub } from './realtime/hub';
import { CHANGE_LOG_RETENTION_DAYS, startChangePrune } from './services/changes';
import { MarkBatcher } from './services/marks';
import {
  startMediaSweep,
  sweepUnfinishedUploads,
  UNFINISHED_UPLOAD_MAX_AGE_MS,
} from './services/media';
import { watchRevocations } from './services/revocations';
import { Sequences } from './realtime/sequences';
import { loadSecret, TokenSigner } from './services/tokens';
import { MessageWriter } from './realtime/writer';
import { revokedSince } from './repositories/sessions';
import { type PushOptions, PushService } from './push/service';

// What every route module is handed: the app's own services, created once per app.
export interface Ctx {
  db: DB;
  hub: Hub;
  signer: TokenSigner;
  /** Sessions revoked while access tokens signed for them may still be unexpired. */
  revokedSessions: Set<string>;
  mediaDir: string;
  publicUrl: string | null;
  authRateLimit: { max: number; timeWindowMs: number };
  refreshTtlSeconds: number;
  sequences: Sequences;
  messageWriter: MessageWriter;
  /** Marks messages up to `seq` delivered to a member; written to the database in batches. */
  markDelivered: (conversationId: string, userId: string, seq: number) => void;
  /** Marks messages up to `seq` read by a member (a sender has read what came before); batched too. */
  markRead: (conversationId: string, userId: string, seq: number) => void;
  /** Writes the pending marks now, for answers that show read state or unread counts. */
  flushMarks: () => Promise<void>;
  /** Display name and username by user id, for the send path; dropped when a profile changes. */
  senderNames: Map<string, { display_name: string | null; username: string | null }>;
  /** Set when several nodes share the service through Redis. */
  cluster: RedisBridge | null;
  /** Notifications to the devices of members whose app is closed. */
  push: PushService;
}

export interface AuthInfo {
  userId: string;
  sessionId: string;
}

export interface ContextOptions {
  dataDir: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  jwtSecret?: string;
  /** Origin put in front of media URLs; by default the origin each request came in by. */
  publicUrl?: string;
  /** Sign-in and registration attempts per address and window. */
  authRateLimit?: { max: number; timeWindowMs: number };
  /** `postgres://…`: the shared database of several nodes; without it SQLite in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables (tests give each app its own). */
  databaseSchema?: string;
  /** PostgreSQL connections of this node (default 10). */
  databasePoolSize?: number;
  /** `redis://…`: carries socket events, ended sessions and sign-in limits between nodes. */
  redisUrl?: string;
  /** Prefix of the Redis channel and keys (default `chat:`). */
  redisPrefix?: string;
  /** Uploaded files; with several nodes a folder they all share. Default `dataDir/media`. */
  mediaDir?: string;
  /** Web Push and Expo settings (VAPID keys, allowed origins, Expo's address). */
  push?: PushOptions;
  /** Days the sync's change log keeps a change (default 30). */
  changeLogRetentionDays?: number;
}

interface Log {
  info: (msg: string) => void;
  warn: (msg: string) => void;
  error: (obj: unknown, msg: string) => void;
}

/**
 * Opens the database (and Redis, with several nodes) and makes the services; `start` begins
 * the background writers (batched marks, the unused-media sweep), `close` stops them all.
 */
export async function createContext(
  options: ContextOptions,
  log: Log,
): Promise<{
  ctx: Ctx;
  start: () => void;
  close: () => Promise<void>;
}> {
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = options.mediaDir ? path.resolve(options.mediaDir) : path.join(dataDir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'tmp'), { recursive: true });
  // What the last run of any node left half-written when it stopped or was killed.
  await sweepUnfinishedUploads(mediaDir, Date.now() - UNFINISHED_UPLOAD_MAX_AGE_MS).catch((err) =>
    log.error(err, 'Failed to remove unfinished uploads'),
  );

  const db = await openDatabase(dataDir, {
    url: options.databaseUrl,
    schema: options.databaseSchema,
    poolSize: options.databasePoolSize,
  });
  let push: PushService;
  try {
    push = new PushService(db, dataDir, { ...options.push, publicUrl: options.publicUrl }, log);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const signer = new TokenSigner(
    loadSecret(dataDir, options.jwtSecret),
    options.accessTokenTtlSeconds ?? ACCESS_TOKEN_TTL_SECONDS,
  );
  const revokedSessions = new Set<string>();
  const loadRevoked = async () => {
    const since = new Date(Date.now() - signer.ttlSeconds * 1000).toISOString();
    for (const id of await revokedSince(db, since)) revokedSessions.add(id);
  };
  await loadRevoked();
  // Delivery marks are pushed like read marks, once written, so that ticks and an open
  // message info screen follow.
  const messageWriter = new MessageWriter(db, {
    onThreadError: (err) =>
      log.error(err, 'The message writer thread failed; messages are written without it'),
  });
  const marks = new MarkBatcher(
    db,
    (conversationId, userIds, seq, at) =>
      hub.publish(conversationId, {
        type: 'messages_delivered',
        data: {
          conversation_id: conversationId,
          user_ids: userIds,
          last_delivered_seq: seq,
          delivered_at: at,
        },
      }),
    messageWriter.markWrites,
  );

  const senderNames: Ctx['senderNames'] = new Map();

  let cluster: RedisBridge | null = null;
  if (options.redisUrl) {
    try {
      cluster = await RedisBridge.connect({
        url: options.redisUrl,
        prefix: options.redisPrefix ?? 'chat:',
        log,
        onRestored: () => {
          loadRevoked().catch((err) => log.error(err, 'Failed to reload ended sessions'));
          // Events of other nodes sent during the loss never came: the clients reconnect and
          // fetch what they missed.
          hub.closeAll(CLOSE_SERVICE_RESTART, 'Reconnect');
        },
      });
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }
  const hub = new Hub({
    onDelivered: marks.markDeliveredTo,
    // Revocations and profile changes reach this node's memory however they came: from a
    // route here or relayed from another node.
    onReceived: (message) => {
      if (message.kind === 'close_session') revokedSessions.add(message.sessionId);
      else if (message.kind === 'profile_changed') senderNames.delete(message.userId);
    },
    peers: cluster,
  });
  cluster?.attach(hub);

  const ctx: Ctx = {
    db,
    hub,
    signer,
    revokedSessions,
    mediaDir,
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    authRateLimit: options.authRateLimit ?? { max: 20, timeWindowMs: 60_000 },
    refreshTtlSeconds: options.refreshTokenTtlSeconds ?? REFRESH_TOKEN_TTL_SECONDS,
    sequences: new Sequences(),
    messageWriter,
    markDelivered: marks.markDelivered,
    markRead: marks.markRead,
    flushMarks: () => marks.flush(),
    senderNames,
    cluster,
    push,
  };

  let stopSweep = () => {};
  let stopRevocations = () => {};
  let stopPrune = () => {};
  return {
    ctx,
    start() {
      stopRevocations = watchRevocations({
        db,
        revoked: revokedSessions,
        needed: () => !!ctx.cluster && !ctx.cluster.connected,
        lookBackMs: signer.ttlSeconds * 1000,
        onEnded: (sessionId) =>
          hub.receive({
            kind: 'close_session',
            sessionId,
            code: CLOSE_UNAUTHORIZED,
            reason: 'Session ended',
          }),
        onError: (err) => log.error(err, 'Failed to read ended sessions while Redis is away'),
      });
      marks.start((err) =>
        log.error(err, 'Failed to record read and delivery marks; they are kept and tried again'),
      );
      stopSweep = startMediaSweep(db, mediaDir, (err) =>
        log.error(err, 'Failed to remove unused or unfinished uploads'),
      );
      stopPrune = startChangePrune(
        db,
        options.changeLogRetentionDays ?? CHANGE_LOG_RETENTION_DAYS,
        (err) => log.error(err, 'Failed to prune the change log; it is tried again in an hour'),
      );
      push.start();
    },
    async close() {
      stopSweep();
      stopPrune();
      stopRevocations();
      hub.closeAll();
      await ctx.messageWriter.close();
      await push.close();
      await marks.stop();
      await ctx.cluster?.close();
      await db.destroy();
    },
  };
}
