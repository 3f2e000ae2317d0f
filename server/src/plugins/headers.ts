import fp from 'fastify-plugin';

/** Browsers take every answer as the type it says it is. */
export const headersPlugin = fp(
  async (app) => {
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      done(null, payload);
    });
  },
  { name: 'headers' },
);
