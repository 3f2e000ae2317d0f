import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { dbErrorKind } from '../db/errors';
import { codeOfStatus, HttpError, notFound, SERVICE_UNAVAILABLE } from '../util/errors';
import { errorResponse, PATH_ID_MAX_LENGTH, PATH_ID_NOT_FOUND } from '../schemas/common';

// Every error leaves in one shape, `{ detail, code }`: route errors, schema failures, addresses
// the router refuses, and requests Node's HTTP parser refuses before Fastify sees them.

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

/** The detail and code of a refusal Fastify or a plugin made, or one of ours. */
function describeClientError(
  error: FastifyError,
  status: number,
): { detail: string; code: string } {
  if (error instanceof HttpError) return { detail: error.message, code: error.code };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { detail: 'Request body is too large', code: 'too_large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { detail: 'Unsupported content type', code: 'unsupported_media_type' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { detail: 'File is too large', code: 'file_too_large' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { detail: 'Expected a multipart form upload', code: 'bad_request' };
    default:
      return {
        detail: error.message || 'Bad request',
        code: error.validation ? 'validation_failed' : codeOfStatus(status),
      };
  }
}

// Fields whose refusal a client words itself, by field and rule; any other is `validation_failed`.
const FIELD_CODES: Readonly<Record<string, string>> = {
  '/email': 'invalid_email',
  '/password minLength': 'password_too_short',
  '/password maxLength': 'password_too_long',
  '/display_name': 'display_name_too_long',
  '/content maxLength': 'message_too_long',
  '/name maxLength': 'group_name_too_long',
  '/description maxLength': 'group_description_too_long',
  '/text maxLength': 'announcement_too_long',
};

const RETRY_AFTER_SECONDS = 5;

const PARSER_REFUSALS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timed out'],
};

/**
 * A request Node's HTTP parser refused (headers too large, a malformed line) never reaches
 * a route: answer it in the same shape, and log only its kind, never the raw bytes the
 * parser kept (they hold the bearer token).
 */
function clientErrorHandler(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = PARSER_REFUSALS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'Malformed request',
  ];
  this.log.trace({ code: err.code, status }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ detail, code: codeOfStatus(status) });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function schemaError(errors: SchemaError[], dataVar: string): Error {
  const e = errors[0];
  // an id in the address that no row can have is unknown, like any other
  if (dataVar === 'params' && e?.keyword === 'pattern') {
    const [detail, code] = PATH_ID_NOT_FOUND[e.instancePath.slice(1)] ?? ['Not found', 'not_found'];
    return notFound(detail, code);
  }
  const code =
    dataVar === 'body' && e
      ? (FIELD_CODES[`${e.instancePath} ${e.keyword}`] ?? FIELD_CODES[e.instancePath])
      : undefined;
  return new HttpError(400, formatSchemaErrors(errors, dataVar), code ?? 'validation_failed');
}

/** Fastify's own options for the errors it answers before any route or hook. */
export const errorOptions = {
  // the router's limit on a part of an address, which is only ever an id
  routerOptions: { maxParamLength: PATH_ID_MAX_LENGTH },
  schemaErrorFormatter: schemaError,
  // The router refuses some addresses (a path that is not valid percent-encoded UTF-8)
  // before any route or error handler.
  frameworkErrors: (error, _request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 400;
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      return (reply as unknown as FastifyReply).status(400).send({
        detail: `An id in the address is too long (at most ${PATH_ID_MAX_LENGTH} characters)`,
        code: 'id_too_long',
      });
    }
    (reply as unknown as FastifyReply)
      .status(status)
      .send(
        error.code === 'FST_ERR_BAD_URL'
          ? { detail: 'Invalid address', code: 'invalid_address' }
          : { detail: 'Bad request', code: codeOfStatus(status) },
      );
  },
  clientErrorHandler,
} satisfies FastifyServerOptions;

export const errorsPlugin = fp(
  async (app) => {
    // Every route declares its errors in the one shape, besides its own answers.
    app.addHook('onRoute', (route) => {
      if (route.websocket) return;
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      route.schema = {
        ...route.schema,
        response: { '4xx': errorResponse, '5xx': errorResponse, ...response },
      };
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      let status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (error.validation && status >= 500) status = 400;
      const kind = dbErrorKind(error);
      if (kind === 'bad_text')
        return reply
          .status(400)
          .send({ detail: 'Text contains a character that cannot be stored', code: 'bad_text' });
      // A database that is stopped or restarting is usually back soon: clients retry these.
      if (kind === 'unavailable') {
        request.log.warn({ err: error }, 'Database unavailable');
        return reply
          .status(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({ detail: SERVICE_UNAVAILABLE, code: 'service_unavailable' });
      }
      if (status >= 500) {
        request.log.error(error);
        return reply
          .status(status)
          .send({ detail: 'Internal server error', code: codeOfStatus(status) });
      }
      return reply.status(status).send(describeClientError(error, status));
    });
  },
  { name: 'errors' },
);
