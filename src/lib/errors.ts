// How a call to the backend fails, the same through every layer of the client:
// - `lib/api` and every feature module over it (conversations, messages, groups, search,
//   media) throw: an `ApiError` for a failure answer (or for a request it refuses to send,
//   as the backend would answer it), a `TypeError` when the network is not there, an
//   `AbortError` for an upload the caller cancelled. They never log.
// - Store actions never throw: they catch, log, and report by their result (a boolean, a
//   record or null, an outcome) or by an error field of their state.
// - Screens and hooks call stores and feature modules, and turn a failure into their own
//   words; these helpers read a failure without reaching for the transport.

export class ApiError extends Error {
  readonly status: number;
  // Usually a text; a backend that sends something else gets it passed on as it came.
  readonly detail: unknown;
  /** The backend's stable name of the refusal (`invalid_credentials`…), when it sent one. */
  readonly code: string | null;

  constructor(status: number, detail: unknown, code?: string | null) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
    this.code = code ?? null;
  }
}

/** The backend's code of a refusal, or null (no code, or not a failure answer at all). */
export function errorCode(error: unknown): string | null {
  return error instanceof ApiError ? error.code : null;
}

/**
 * How a call failed, as a store keeps it for a screen to tell: the answer's status (null
 * when there was none), the backend's code and its own text, when it gave them.
 */
export interface Failure {
  status: number | null;
  code: string | null;
  detail: string | null;
}

const NO_ANSWER: Failure = Object.freeze({ status: null, code: null, detail: null });

/** The failure of a call as a `Failure`; anything but a failure answer had no answer. */
export function failureOf(error: unknown): Failure {
  if (!(error instanceof ApiError)) return NO_ANSWER;
  const detail = typeof error.detail === 'string' && error.detail ? error.detail : null;
  return { status: error.status, code: error.code, detail };
}

/** What a store action that changes something reports: done, or how it failed. */
export type ActionResult = { ok: true } | { ok: false; failure: Failure };

export const DONE: ActionResult = Object.freeze({ ok: true });

/** The failed result of a call that threw `error`. */
export const failed = (error: unknown): ActionResult => ({ ok: false, failure: failureOf(error) });

/** The text of a failure for a store's error field: the error's own message, else `fallback`. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** True for the failure of an upload (or any request) that the caller aborted itself. */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * A failure answer that refuses the request for good, as opposed to a backend that is down
 * or overloaded (5xx, 408, 429) or a network that is not there (no ApiError at all).
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/** The backend knows no such conversation for this user, or will not show it to them. */
export function isMissing(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}
