import fp from 'fastify-plugin';

import type { Ctx } from '../context';
import { authenticate } from '../services/auth';

/** Every route in the scope needs a valid bearer token, unless its config says `public`. */
export const authPlugin = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    app.decorateRequest('auth', null);
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config?.public) return;
      request.auth = authenticate(ctx, request);
    });
  },
  { name: 'auth' },
);
