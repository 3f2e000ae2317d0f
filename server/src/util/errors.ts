// Routes throw HttpError; the one error handler in app.ts turns it into `{ detail }`.
export class HttpError extends Error {
  statusCode: number;
  constructor(statusCode: number, detail: string) {
    super(detail);
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = 'Not authenticated') => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail = 'Not found') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const gone = (detail: string) => new HttpError(410, detail);

/** What a client is told while the database does not answer; it may try again. */
export const SERVICE_UNAVAILABLE =
  'The service is briefly unavailable. Please try again in a moment.';
