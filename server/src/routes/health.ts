import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { databaseProbe } from '../services/health';
import { errorResponse, StringEnum } from '../schemas/common';

// For the load balancer: /healthz says the process answers, /readyz that it can serve
// (its database answers within two seconds). Losing Redis does not make a node unready: it still serves its
// own sockets, and every node would lose it at once.
export const healthRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const databaseAnswers = databaseProbe(ctx.db);
  app.get(
    '/healthz',
    {
      config: { public: true },
      schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } },
    },
    async () => ({ status: 'ok' as const }),
  );

  app.get(
    '/readyz',
    {
      config: { public: true },
      schema: {
        response: {
          200: Type.Object({
            status: Type.Literal('ready'),
            redis: StringEnum(['ok', 'unreachable', 'off']),
          }),
          503: errorResponse,
        },
      },
    },
    async (_request, reply) => {
      const redis = ctx.cluster ? (ctx.cluster.connected ? 'ok' : 'unreachable') : 'off';
      if (!(await databaseAnswers()))
        return reply
          .status(503)
          .send({ detail: 'Database unreachable', code: 'service_unavailable' });
      return { status: 'ready' as const, redis: redis as 'ok' | 'unreachable' | 'off' };
    },
  );
};
