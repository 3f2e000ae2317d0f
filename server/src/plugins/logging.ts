import type { FastifyServerOptions } from 'fastify';

// The upload parser logs its options, request headers (the bearer token) included, at trace level.
const LOG_REDACT = ['req.headers.authorization', 'req.headers.cookie', 'busboyOptions.headers'];

// Media ids are capabilities and invite codes grant entry: neither goes into the log.
const serializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({
    method: req.method,
    url: req.url.replace(/\/(media|invites)\/[^/?#]+/, '/$1/…'),
    remoteAddress: req.ip,
  }),
};

/** The logger's options: `true` logs at info, an object sets the level (and more). */
export function loggerOptions(
  logger: boolean | Record<string, unknown> | undefined,
): FastifyServerOptions['logger'] {
  if (logger === true) return { level: 'info', redact: LOG_REDACT, serializers };
  if (logger) return { redact: LOG_REDACT, serializers, ...logger };
  return false;
}
