import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Ctx } from '../context';

// For the load balancer: /healthz says the process answers, /readyz that it can serve
// (its database answers). Losing Redis does not make a node unready: it still serves its
// own sockets, and every node would lose it at once.
export async function healthRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/healthz', { config: { public: true } }, async () => ({ status: 'ok' }));

  app.get('/readyz', { config: { public: true } }, async (_request, reply) => {
    const redis = ctx.cluster ? (ctx.cluster.connected ? 'ok' : 'unreachable') : 'off';
    try {
      await sql`select 1`.execute(ctx.db);
    } catch {
      return reply.status(503).send({ detail: 'Database unreachable' });
    }
    return { status: 'ready', redis };
  });
}
