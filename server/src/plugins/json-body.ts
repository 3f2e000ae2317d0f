import fp from 'fastify-plugin';

import { HttpError } from '../util/errors';

export const jsonBodyPlugin = fp(
  async (app) => {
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

    // A request without a body is checked as an empty object, so a route that needs
    // fields answers "Missing field …" rather than a type error.
    app.addHook('preValidation', async (request) => {
      if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD')
        request.body = {};
    });
  },
  { name: 'json-body' },
);
