import { buildApp, DEFAULT_CORS_ORIGINS } from './app';

// Settings come from the environment; see the report of each in the README of server/.
const env = process.env;
const port = Number(env.PORT ?? 8000);
const host = env.HOST ?? '0.0.0.0';
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

async function main() {
  const app = await buildApp({
    dataDir: env.DATA_DIR ?? './data',
    webDir: env.WEB_DIR || undefined,
    corsOrigins: list(env.CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    logger: env.LOG_LEVEL === 'silent' ? false : { level: env.LOG_LEVEL ?? 'info' },
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenTtlSeconds: env.ACCESS_TOKEN_TTL_SECONDS
      ? Number(env.ACCESS_TOKEN_TTL_SECONDS)
      : undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    authRateLimit: env.AUTH_RATE_LIMIT_MAX
      ? { max: Number(env.AUTH_RATE_LIMIT_MAX), timeWindowMs: 60_000 }
      : undefined,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address ? address.port : port;
  console.log(`listening on http://${host}:${realPort}`);

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Failed to start the server:', err instanceof Error ? err.message : err);
  process.exit(1);
});
