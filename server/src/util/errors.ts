// Routes throw HttpError; the one error handler (plugins/errors.ts) turns it into
// `{ detail, code }`: the detail for people, the code for clients to word in their language.
export class HttpError extends Error {
  statusCode: number;
  /** A stable name of the refusal, e.g. `invalid_credentials`. */
  code: string;
  constructor(statusCode: number, detail: string, code: string = codeOfStatus(statusCode)) {
    super(detail);
    this.statusCode = statusCode;
    this.code = code;
    this.name = 'HttpError';
  }
}

const STATUS_CODES: Readonly<Record<number, string>> = {
  400: 'bad_request',
  401: 'not_authenticated',
  403: 'forbidden',
  404: 'not_found',
  408: 'request_timeout',
  409: 'conflict',
  410: 'gone',
  413: 'too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
  431: 'headers_too_large',
  500: 'internal_error',
  503: 'service_unavailable',
};

/** The code of a refusal that has no more particular one. */
export function codeOfStatus(status: number): string {
  return STATUS_CODES[status] ?? (status >= 500 ? 'internal_error' : 'bad_request');
}

export const badRequest = (detail: string, code?: string) => new HttpError(400, detail, code);
export const unauthorized = (detail = 'Not authenticated', code?: string) =>
  new HttpError(401, detail, code);
export const forbidden = (detail: string, code?: string) => new HttpError(403, detail, code);
export const notFound = (detail = 'Not found', code?: string) => new HttpError(404, detail, code);
export const conflict = (detail: string, code?: string) => new HttpError(409, detail, code);
export const gone = (detail: string, code?: string) => new HttpError(410, detail, code);

/** What a client is told while the database does not answer; it may try again. */
export const SERVICE_UNAVAILABLE =
  'The service is briefly unavailable. Please try again in a moment.';
