import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { CLOSE_SERVICE_RESTART } from '../../contract/wire';

import { type ContextOptions, createContext } from './context';
import { HttpError } from './util/errors';
import { rateLimitStore } from './services/rate-limit';
import { authPlugin } from './plugins/auth';
import { errorOptions, errorsPlugin } from './plugins/errors';
import { headersPlugin } from './plugins/headers';
import { jsonBodyPlugin } from './plugins/json-body';
import { loggerOptions } from './plugins/logging';
import { webPlugin } from './plugins/web';
import { authRoutes } from './routes/auth';
import { healthRoutes } from './routes/health';
import { conversationRoutes } from './routes/conversations';
import { deviceRoutes } from './routes/devices';
import { inviteRoutes } from './routes/invites';
import { mediaRoutes } from './routes/media';
import { messageInfoRoutes } from './routes/message-info';
import { messageRoutes } from './routes/messages';
import { messageWindowRoutes } from './routes/message-window';
import { muteRoutes } from './routes/mute';
import { searchRoutes } from './routes/search';
import { syncRoutes } from './routes/sync';
import { userRoutes } from './routes/users';
import { wsRoutes } from './routes/ws';

export interface AppOptions extends ContextOptions {
  webDir?: string;
  corsOrigins?: string[];
  logger?: boolean | Record<string, unknown>;
  trustProxy?: boolean;
}

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

/** The service: its state (database, socket hub), Fastify's plugins, ours, then the routes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger),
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
    ...errorOptions,
  });
  const services = await createContext(options, app.log);
  const { ctx } = services;
  services.start();

  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  const { cluster } = ctx;
  await app.register(rateLimit, {
    global: false,
    // Shared by the nodes; while Redis is away each node counts on its own.
    store: rateLimitStore(
      cluster && {
        redis: cluster.client,
        prefix: `${options.redisPrefix ?? 'chat:'}rate:`,
        reachable: () => cluster.connected,
      },
    ),
    errorResponseBuilder: (_req, context) =>
      new HttpError(
        429,
        `Too many attempts. Try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
        'rate_limited',
      ),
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

  await app.register(errorsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(headersPlugin);
  await app.register(webPlugin, { webDir: options.webDir });

  await app.register(
    async (api) => {
      await api.register(authPlugin, { ctx });
      for (const routes of [
        authRoutes,
        userRoutes,
        conversationRoutes,
        messageRoutes,
        messageWindowRoutes,
        messageInfoRoutes,
        inviteRoutes,
        mediaRoutes,
        searchRoutes,
        deviceRoutes,
        muteRoutes,
        syncRoutes,
      ]) {
        await api.register(routes, { ctx });
      }
    },
    { prefix: '/api/v1' },
  );
  await app.register(wsRoutes, { ctx });
  await app.register(healthRoutes, { ctx });

  // Stops the background writers, ends the open sockets and closes the database.
  app.addHook('onClose', services.close);
  return app;
}
