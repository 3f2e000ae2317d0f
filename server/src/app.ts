import fs from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { AuthInfo, Ctx } from './context';
import { type DB, isPostgres, openDatabase } from './db';
import { dbErrorKind } from './db/errors';
import { HttpError, unauthorized } from './lib/errors';
import { errorResponse } from './lib/schemas';
import { RedisBridge } from './lib/cluster';
import { Hub } from './lib/hub';
import { removeFiles } from './lib/media';
import { Sequences } from './lib/sequence';
import { MessageWriter } from './lib/writer';
import { loadSecret, TokenSigner } from './lib/tokens';
import { authRoutes } from './routes/auth';
import { healthRoutes } from './routes/health';
import { conversationRoutes } from './routes/conversations';
import { inviteRoutes } from './routes/invites';
import { mediaRoutes } from './routes/media';
import { messageRoutes } from './routes/messages';
import { messageWindowRoutes } from './routes/message-window';
import { searchRoutes } from './routes/search';
import { userRoutes } from './routes/users';
import { wsRoutes } from './routes/ws';

const UNUSED_MEDIA_MAX_AGE_MS = 24 * 3600 * 1000;

/** Deletes uploads older than `before` (ms) that no message refers to. */
export async function sweepUnusedMedia(db: DB, mediaDir: string, before: number): Promise<number> {
  const stale = await db
    .selectFrom('media as md')
    .select(['md.id', 'md.storage_name'])
    .where('md.created_at', '<', new Date(before).toISOString())
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('messages as m').select('m.id').whereRef('m.media_id', '=', 'md.id'),
        ),
      ),
    )
    .limit(1000)
    .execute();
  if (stale.length === 0) return 0;
  await db
    .deleteFrom('media')
    .where(
      'id',
      'in',
      stale.map((m) => m.id),
    )
    .execute();
  await removeFiles(
    mediaDir,
    stale.map((m) => m.storage_name),
  );
  return stale.length;
}

export interface AppOptions {
  dataDir: string;
  webDir?: string;
  corsOrigins?: string[];
  logger?: boolean | Record<string, unknown>;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  jwtSecret?: string;
  /** Origin put in front of media URLs; by default the origin each request came in by. */
  publicUrl?: string;
  /** Sign-in and registration attempts per address and window. */
  authRateLimit?: { max: number; timeWindowMs: number };
  trustProxy?: boolean;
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
}

/** Close code that asks clients to connect again (to this node once back, or another). */
export const CLOSE_SERVICE_RESTART = 1012;

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

// The upload parser logs its options, request headers (the bearer token) included, at trace level.
const LOG_REDACT = ['req.headers.authorization', 'req.headers.cookie', 'busboyOptions.headers'];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = options.mediaDir ? path.resolve(options.mediaDir) : path.join(dataDir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'tmp'), { recursive: true });

  const db = await openDatabase(dataDir, {
    url: options.databaseUrl,
    schema: options.databaseSchema,
    poolSize: options.databasePoolSize,
  });
  const hub = new Hub();
  const signer = new TokenSigner(
    loadSecret(dataDir, options.jwtSecret),
    options.accessTokenTtlSeconds ?? 15 * 60,
  );

  const revokedSessions = new Set<string>();
  const loadRevoked = async () => {
    const since = new Date(Date.now() - signer.ttlSeconds * 1000).toISOString();
    for (const row of await db
      .selectFrom('sessions')
      .select('id')
      .where('revoked_at', '>', since)
      .execute()) {
      revokedSessions.add(row.id);
    }
  };
  await loadRevoked();

  // Delivery marks arrive once per recipient socket per message, and every send marks its
  // sender's read state: gather them and write them a few times a second in one transaction.
  type Mark = { conversationId: string; userId: string; seq: number };
  const pendingDeliveries = new Map<string, Mark>();
  const pendingReads = new Map<string, Mark>();
  const note =
    (pending: Map<string, Mark>) => (conversationId: string, userId: string, seq: number) => {
      const key = `${conversationId}\n${userId}`;
      const prev = pending.get(key);
      if (!prev || prev.seq < seq) pending.set(key, { conversationId, userId, seq });
    };
  const flushMarks = async () => {
    if (pendingDeliveries.size === 0 && pendingReads.size === 0) return;
    // Most members of a conversation got the same newest message: one update per (conversation, seq).
    const grouped = (pending: Map<string, Mark>) => {
      const groups = new Map<string, { conversationId: string; seq: number; userIds: string[] }>();
      for (const d of pending.values()) {
        const key = `${d.conversationId}\n${d.seq}`;
        let group = groups.get(key);
        if (!group)
          groups.set(key, (group = { conversationId: d.conversationId, seq: d.seq, userIds: [] }));
        group.userIds.push(d.userId);
      }
      pending.clear();
      return [...groups.values()];
    };
    const reads = grouped(pendingReads);
    const deliveries = grouped(pendingDeliveries);
    // One transaction on SQLite, for speed. On PostgreSQL each update commits alone: nodes
    // flush at the same time, and a transaction holding the rows of one conversation while
    // it waits for another's would deadlock with theirs and with the message writers.
    const inOne = (fn: (trx: DB) => Promise<void>) =>
      isPostgres(db) ? fn(db) : db.transaction().execute(fn);
    await inOne(async (trx) => {
      for (const [column, groups] of [
        ['last_read_seq', reads],
        ['last_delivered_seq', [...reads, ...deliveries]],
      ] as const) {
        for (const g of groups) {
          for (let i = 0; i < g.userIds.length; i += 500) {
            await trx
              .updateTable('members')
              .set({ [column]: g.seq })
              .where('conversation_id', '=', g.conversationId)
              .where('user_id', 'in', g.userIds.slice(i, i + 500))
              .where(column, '<', g.seq)
              .execute();
          }
        }
      }
    });
  };
  const deliveryTimer = setInterval(() => {
    flushMarks().catch((err) => app.log.error(err, 'Failed to record read and delivery marks'));
  }, 250);
  (deliveryTimer as unknown as { unref?: () => void }).unref?.();

  // Uploads that never became part of a message (the sender dropped the attachment) are
  // removed after a day, so that the media folder does not grow without bound.
  const sweepTimer = setInterval(
    () => {
      sweepUnusedMedia(db, mediaDir, Date.now() - UNUSED_MEDIA_MAX_AGE_MS).catch((err) =>
        app.log.error(err, 'Failed to remove unused uploads'),
      );
    },
    60 * 60 * 1000,
  );
  (sweepTimer as unknown as { unref?: () => void }).unref?.();

  // Revocations and profile changes reach this node's memory however they came: from a
  // route here or relayed from another node.
  const senderNames: Ctx['senderNames'] = new Map();
  hub.onReceived = (message) => {
    if (message.kind === 'close_session') revokedSessions.add(message.sessionId);
    else if (message.kind === 'profile_changed') senderNames.delete(message.userId);
  };

  const ctx: Ctx = {
    db,
    hub,
    signer,
    revokedSessions,
    mediaDir,
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    authRateLimit: options.authRateLimit ?? { max: 20, timeWindowMs: 60_000 },
    refreshTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    sequences: new Sequences(),
    messageWriter: new MessageWriter(db),
    markDelivered: note(pendingDeliveries),
    markRead: note(pendingReads),
    flushMarks: () => flushMarks(),
    senderNames,
    cluster: null,
  };
  hub.onDelivered = ctx.markDelivered;

  // Media ids are capabilities and invite codes grant entry: neither goes into the log.
  const serializers = {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: req.url.replace(/\/(media|invites)\/[^/?#]+/, '/$1/…'),
      remoteAddress: req.ip,
    }),
  };
  const logger =
    options.logger === true
      ? { level: 'info', redact: LOG_REDACT, serializers }
      : options.logger
        ? { redact: LOG_REDACT, serializers, ...options.logger }
        : false;

  const app = Fastify({
    logger,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: false,
        useDefaults: true,
      },
    },
    schemaErrorFormatter: (errors, dataVar) => new Error(formatSchemaErrors(errors, dataVar)),
    // The router refuses some addresses (a path that is not valid percent-encoded UTF-8)
    // before any route or error handler: answer those in the same `{ detail }` shape.
    frameworkErrors: (error, _request, reply) => {
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 400;
      (reply as unknown as FastifyReply)
        .status(status)
        .send({ detail: error.code === 'FST_ERR_BAD_URL' ? 'Invalid address' : 'Bad request' });
    },
  });

  app.decorateRequest('auth', null);

  if (options.redisUrl) {
    try {
      ctx.cluster = await RedisBridge.connect({
        url: options.redisUrl,
        prefix: options.redisPrefix ?? 'chat:',
        hub,
        log: app.log,
        onRestored: () => {
          loadRevoked().catch((err) => app.log.error(err, 'Failed to reload ended sessions'));
          // Events of other nodes sent during the loss never came: the clients reconnect and
          // fetch what they missed.
          hub.closeAll(CLOSE_SERVICE_RESTART, 'Reconnect');
        },
      });
    } catch (err) {
      clearInterval(deliveryTimer);
      clearInterval(sweepTimer);
      await db.destroy();
      throw err;
    }
  }

  // Every route answers its errors in one shape.
  app.addHook('onRoute', (route) => {
    if (route.websocket) return;
    const response = (route.schema?.response ?? {}) as Record<string, unknown>;
    route.schema = {
      ...route.schema,
      response: { '4xx': errorResponse, '5xx': errorResponse, ...response },
    };
  });

  // The client sends "Content-Type: application/json" also on requests without a body
  // (star, pin, leave, delete): an empty body is no body, not a parse error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (error.validation) status = 400;
    if (dbErrorKind(error) === 'bad_text')
      return reply.status(400).send({ detail: 'Text contains a character that cannot be stored' });
    if (status >= 500) {
      request.log.error(error);
      return reply.status(status).send({ detail: 'Internal server error' });
    }
    return reply.status(status).send({ detail: describeClientError(error) });
  });

  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // Shared by the nodes; while Redis is away each request passes rather than failing.
    ...(ctx.cluster
      ? {
          redis: ctx.cluster.client,
          nameSpace: `${options.redisPrefix ?? 'chat:'}rate:`,
          skipOnError: true,
        }
      : {}),
    errorResponseBuilder: (_req, context) => {
      const err = new HttpError(
        429,
        `Too many attempts. Try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
      );
      return err;
    },
  });
  await app.register(multipart, {
    limits: { files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 100 },
  });
  await app.register(websocket, {
    options: { maxPayload: 16 * 1024 },
    // On shutdown every socket is told to reconnect, which through a load balancer reaches
    // another node.
    preClose(done) {
      for (const client of app.websocketServer.clients)
        client.close(CLOSE_SERVICE_RESTART, 'Server restarting');
      app.websocketServer.close(() => done());
    },
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        if (request.routeOptions.config?.public) return;
        request.auth = authenticate(ctx, request);
      });
      // A request without a body is checked as an empty object, so a route that needs
      // fields answers "Missing field …" rather than a type error.
      api.addHook('preValidation', async (request) => {
        if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD')
          request.body = {};
      });
      await authRoutes(api, ctx);
      await userRoutes(api, ctx);
      await conversationRoutes(api, ctx);
      await messageRoutes(api, ctx);
      await messageWindowRoutes(api, ctx);
      await inviteRoutes(api, ctx);
      await mediaRoutes(api, ctx);
      await searchRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  await wsRoutes(app, ctx);
  await healthRoutes(app, ctx);

  const webDir = options.webDir ? path.resolve(options.webDir) : null;
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, index: ['index.html'], wildcard: true });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isApi = urlPath.startsWith('/api/') || urlPath === '/api' || urlPath === '/ws';
    if (webDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // Client routes (/chat/abc, /login) are answered by the web client's page; an
      // exported route page (login.html) wins when there is one.
      const page = routePage(webDir, urlPath);
      return reply.type('text/html; charset=utf-8').sendFile(page ?? 'index.html');
    }
    return reply.status(404).send({ detail: 'Not found' });
  });

  app.addHook('onClose', async () => {
    clearInterval(deliveryTimer);
    clearInterval(sweepTimer);
    hub.closeAll();
    await ctx.messageWriter.idle();
    await flushMarks().catch(() => undefined);
    await ctx.cluster?.close();
    await db.destroy();
  });

  return app;
}

function routePage(webDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((s) => s === '..')) return null;
  const rel = decoded.replace(/^\/+|\/+$/g, '');
  if (!rel) return null;
  const file = path.join(webDir, `${rel}.html`);
  if (!file.startsWith(webDir + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? `${rel}.html` : null;
  } catch {
    return null;
  }
}

export function authenticate(ctx: Ctx, request: FastifyRequest): AuthInfo {
  const header = request.headers.authorization;
  if (!header) throw unauthorized('Not authenticated');
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw unauthorized('Invalid authorization header');
  const claims = ctx.signer.verify(match[1]);
  if (!claims || ctx.revokedSessions.has(claims.sid))
    throw unauthorized('Invalid or expired token');
  return { userId: claims.sub, sessionId: claims.sid };
}

export function requireAuth(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** Origin that this request reached us by, for absolute media URLs. */
export function originOf(ctx: Ctx, request: FastifyRequest): string {
  return ctx.publicUrl ?? `${request.protocol}://${request.host}`;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function formatSchemaErrors(errors: SchemaError[], dataVar: string): string {
  const e = errors[0];
  if (!e) return `Invalid ${dataVar}`;
  const where = `${dataVar}${e.instancePath.replace(/\//g, '.')}`;
  switch (e.keyword) {
    case 'additionalProperties':
      return `Unknown field '${String(e.params.additionalProperty)}' in ${where}`;
    case 'required':
      return `Missing field '${String(e.params.missingProperty)}' in ${where}`;
    case 'type':
      return `${where} must be ${String(e.params.type)}`;
    default:
      return `${where} ${e.message ?? 'is invalid'}`;
  }
}

function describeClientError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'File is too large';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Expected a multipart form upload';
    default:
      return error.message || 'Bad request';
  }
}
