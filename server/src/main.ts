import { ACCESS_TOKEN_TTL_SECONDS, REFRESH_TOKEN_TTL_SECONDS } from '../../contract/wire';
import { buildApp, DEFAULT_CORS_ORIGINS } from './app';
import { CHANGE_LOG_RETENTION_DAYS } from './services/changes';
import { closeWithin } from './shutdown';

const SHUTDOWN_GRACE_MS = 10_000;

// The service's settings, all from the environment (see server/README.md).
const env = process.env;

function number(name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`Invalid ${name}: expected a whole number of at least ${min}, got "${raw}"`);
    process.exit(1);
  }
  return value;
}

const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

async function main() {
  if (env.REDIS_URL && !env.JWT_SECRET) {
    // each node would make its own, and a token signed by one would be refused by the others
    console.error(
      'REDIS_URL is set, so several nodes share the service: give them all the same JWT_SECRET',
    );
    process.exit(1);
  }
  if (!env.VAPID_PUBLIC_KEY !== !env.VAPID_PRIVATE_KEY) {
    console.error('Give both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    process.exit(1);
  }
  if (env.REDIS_URL && !env.VAPID_PUBLIC_KEY) {
    // each node would make a pair of its own, and the browsers subscribed with one node's
    // key would refuse the pushes of the others
    console.error(
      'REDIS_URL is set, so several nodes share the service: give them all the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys)',
    );
    process.exit(1);
  }
  const port = number('PORT', 8000, 0);
  const host = env.HOST || '0.0.0.0';
  const app = await buildApp({
    dataDir: env.DATA_DIR || './data',
    webDir: env.WEB_DIR || undefined,
    corsOrigins: list(env.CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    logger: env.LOG_LEVEL === 'silent' ? false : { level: env.LOG_LEVEL || 'info' },
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenTtlSeconds: number('ACCESS_TOKEN_TTL_SECONDS', ACCESS_TOKEN_TTL_SECONDS, 1),
    refreshTokenTtlSeconds: number('REFRESH_TOKEN_TTL_SECONDS', REFRESH_TOKEN_TTL_SECONDS, 60),
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    authRateLimit: { max: number('AUTH_RATE_LIMIT_MAX', 20, 1), timeWindowMs: 60_000 },
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: number('DATABASE_POOL_SIZE', 10, 1),
    redisUrl: env.REDIS_URL || undefined,
    mediaDir: env.MEDIA_DIR || undefined,
    changeLogRetentionDays: number('CHANGE_LOG_RETENTION_DAYS', CHANGE_LOG_RETENTION_DAYS, 1),
    push: {
      vapidKeys: env.VAPID_PUBLIC_KEY
        ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY as string }
        : undefined,
      vapidSubject: env.VAPID_SUBJECT || undefined,
      webPushOrigins: list(env.WEB_PUSH_ORIGINS),
      expoPushUrl: env.EXPO_PUSH_URL || undefined,
    },
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address ? address.port : port;
  console.log(`listening on http://${host}:${realPort}`);

  // Closing tells every socket to reconnect (to another node, behind a load balancer) and
  // waits for the requests in flight, for a while: a kept-alive connection or a socket that
  // never answers the close does not hold the exit.
  const stop = async () => {
    await closeWithin(app, SHUTDOWN_GRACE_MS);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Failed to start the server:', err instanceof Error ? err.message : err);
  process.exit(1);
});
