// The one way to the backend's HTTP interface. Every failure answer becomes an ApiError;
// network failures and unparsable success bodies pass through as they are (see errors.ts).
// Only stores and feature modules call it; screens and hooks reach the backend through them.
import { API_BASE_URL } from './config';
import { ApiError, isRefusal } from './errors';
import { appendFile, type LocalFile } from './platform/form-file';
import { secureStorage } from './platform/secure-storage';

export type { LocalFile } from './platform/form-file';
export { ApiError, errorCode, errorMessage, isAbortError, isRefusal } from './errors';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';

export const SESSION_EXPIRED_DETAIL = 'Session expired. Please login again.';
const REQUEST_FAILED_DETAIL = 'An error occurred';
const UPLOAD_FAILED_DETAIL = 'Upload failed';

// ---- Tokens ----

export function getAccessToken(): Promise<string | null> {
  return secureStorage.getItem(ACCESS_TOKEN_KEY);
}

export function getRefreshToken(): Promise<string | null> {
  return secureStorage.getItem(REFRESH_TOKEN_KEY);
}

// Counts every write or deletion of the pair, so a refresh can tell that a sign-out or a new
// sign-in happened while its request was out.
let tokenGeneration = 0;
// Counts sessions: a sign-in or sign-out starts a new one, a refresh continues the same. A
// request that waited on a refresh retries only within the session it was sent in.
let sessionEpoch = 0;

async function writeTokens(accessToken: string, refreshToken: string): Promise<void> {
  tokenGeneration += 1;
  await secureStorage.setItem(ACCESS_TOKEN_KEY, accessToken);
  await secureStorage.setItem(REFRESH_TOKEN_KEY, refreshToken);
}

export async function setTokens(accessToken: string, refreshToken: string): Promise<void> {
  sessionEpoch += 1;
  await writeTokens(accessToken, refreshToken);
}

export async function clearTokens(): Promise<void> {
  tokenGeneration += 1;
  sessionEpoch += 1;
  await secureStorage.deleteItem(ACCESS_TOKEN_KEY);
  await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
}

// ---- Refused sessions ----

type RefusedListener = () => void;
let refusedListeners: RefusedListener[] = [];

/**
 * Called when the backend refuses to renew the session (its tokens are gone by then); the
 * session store signs the person out. Gives the remover.
 */
export function onSessionRefused(listener: RefusedListener): () => void {
  refusedListeners = [...refusedListeners, listener];
  return () => {
    refusedListeners = refusedListeners.filter((l) => l !== listener);
  };
}

// ---- Paths ----

// Every identifier goes into a path as exactly one segment: everything but ASCII letters,
// digits and - _ . ~ is percent-encoded. "." and ".." are refused because URL parsing
// would resolve them (even percent-encoded) and so address another endpoint.
export function encodePathSegment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new ApiError(400, 'Invalid identifier');
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

// Tagged template for request paths: each interpolated value becomes one encoded segment.
// path`/conversations/${id}/messages` — the literal parts are taken as written.
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let result = strings[0];
  values.forEach((value, i) => {
    result += encodePathSegment(value) + strings[i + 1];
  });
  return result;
}

// ---- Refresh ----

/**
 * How a refresh ended: renewed; refused by the backend (the tokens are deleted and the
 * session is over); or the backend could not be reached or gave no usable answer, in which
 * case the tokens stay, since a bad network is no reason to sign anybody out.
 */
export type RefreshOutcome = 'renewed' | 'refused' | 'unreachable';

// One refresh at a time: everyone who meets a 401 while it runs shares its outcome. The
// backend rotates refresh tokens and treats a reused one as theft, so a second concurrent
// refresh would end the session.
let pendingRefresh: Promise<RefreshOutcome> | null = null;

export function renewSession(): Promise<RefreshOutcome> {
  if (pendingRefresh) return pendingRefresh;
  pendingRefresh = runRefresh().finally(() => {
    pendingRefresh = null;
  });
  return pendingRefresh;
}

/** renewSession as a yes or no. */
export async function refreshSession(): Promise<boolean> {
  return (await renewSession()) === 'renewed';
}

async function runRefresh(): Promise<RefreshOutcome> {
  let refreshToken: string | null;
  try {
    refreshToken = await getRefreshToken();
  } catch {
    return 'unreachable';
  }
  if (!refreshToken) return 'refused';
  const generation = tokenGeneration;
  // Signed out or in again meanwhile: the answer belongs to a session that is gone, and
  // must neither bring it back nor delete the new one's tokens.
  const superseded = async (): Promise<RefreshOutcome> =>
    (await getAccessToken()) !== null ? 'renewed' : 'refused';
  let response: Response;
  try {
    response = await fetch(`${API_BASE_URL}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
  } catch {
    return generation !== tokenGeneration ? superseded() : 'unreachable';
  }
  if (generation !== tokenGeneration) return superseded();
  if (!response.ok) {
    if (!isRefusal(new ApiError(response.status, ''))) return 'unreachable';
    await clearTokensQuietly();
    for (const listener of refusedListeners) listener();
    return 'refused';
  }
  try {
    const data = (await response.json()) as { access_token?: unknown; refresh_token?: unknown };
    if (typeof data.access_token !== 'string' || typeof data.refresh_token !== 'string') {
      return 'unreachable';
    }
    if (generation !== tokenGeneration) return superseded();
    await writeTokens(data.access_token, data.refresh_token);
    return 'renewed';
  } catch {
    return 'unreachable';
  }
}

/** clearTokens for paths that must end signed out: a storage failure is swallowed. */
export async function clearTokensQuietly(): Promise<void> {
  try {
    await clearTokens();
  } catch {
    // Nothing more can be done; the next request simply goes out without a token.
  }
}

// ---- Requests ----

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  requiresAuth?: boolean;
}

// Header names are case-insensitive: a field replaces any earlier one of the same name in
// whatever case it was written, instead of both going out joined into one value.
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

/** The failure answer as an ApiError: its detail (else `fallback`) and its code, if any. */
async function failure(
  response: { status: number; text: () => Promise<string> },
  fallback: string,
): Promise<ApiError> {
  try {
    const data = JSON.parse(await response.text()) as { detail?: unknown; code?: unknown } | null;
    const detail = data?.detail;
    const code = typeof data?.code === 'string' && data.code ? data.code : null;
    const given = detail === undefined || detail === null || detail === '';
    return new ApiError(response.status, given ? fallback : detail, code);
  } catch {
    return new ApiError(response.status, fallback);
  }
}

/**
 * After a 401: renews the session and gives the token to retry with. A request of a session
 * that ended while it waited is not retried with the next session's token; a backend that
 * cannot be reached fails the request as a network failure, not as an ended session.
 */
async function renewedToken(epoch: number): Promise<string | null> {
  const outcome = await renewSession();
  if (outcome === 'unreachable') throw new TypeError('Network request failed');
  if (outcome === 'refused' || epoch !== sessionEpoch) {
    throw new ApiError(401, SESSION_EXPIRED_DETAIL, 'not_authenticated');
  }
  return getAccessToken();
}

export async function apiRequest<T = any>(
  requestPath: string,
  options: RequestOptions = {},
): Promise<T> {
  const { method = 'GET', body, headers: extraHeaders, requiresAuth = true } = options;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(extraHeaders ?? {})) setHeader(headers, name, value);
  if (requiresAuth) {
    const token = await getAccessToken();
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  }
  const url = `${API_BASE_URL}${requestPath}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined && method.toUpperCase() !== 'GET') init.body = JSON.stringify(body);

  const epoch = sessionEpoch;
  let response = await fetch(url, init);

  if (response.status === 401 && requiresAuth) {
    const token = await renewedToken(epoch);
    if (token) {
      setHeader(headers, 'Authorization', `Bearer ${token}`);
      response = await fetch(url, { ...init, headers });
    }
  }

  if (!response.ok) {
    throw await failure(response, REQUEST_FAILED_DETAIL);
  }

  const contentType = response.headers.get('content-type');
  if (!contentType || !contentType.includes('application/json')) return {} as T;
  const text = await response.text();
  if (!text) return {} as T;
  return JSON.parse(text) as T;
}

export interface UploadOptions {
  /** Called with the share of the body sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting it abandons the request; the upload then fails with an AbortError. */
  signal?: AbortSignal;
}

function abortError(): Error {
  const error = new Error('Upload cancelled');
  error.name = 'AbortError';
  return error;
}

interface UploadAnswer {
  status: number;
  ok: boolean;
  text: () => Promise<string>;
}

// fetch reports no upload progress; XMLHttpRequest does, on phones and in browsers alike.
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  options: UploadOptions,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = options;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => {
      settle();
      onProgress?.(1);
      const body = String(xhr.responseText ?? '');
      resolve({
        status: xhr.status,
        ok: xhr.status >= 200 && xhr.status < 300,
        text: async () => body,
      });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(form);
  });
}

export async function uploadMultipart<T = any>(
  requestPath: string,
  file: LocalFile,
  fieldName = 'file',
  options: UploadOptions = {},
): Promise<T> {
  const epoch = sessionEpoch;
  const accessToken = await getAccessToken();
  const form = new FormData();
  await appendFile(form, fieldName, file);
  const url = `${API_BASE_URL}${requestPath}`;
  const withProgress = options.onProgress !== undefined && typeof XMLHttpRequest !== 'undefined';

  // No Content-Type: the HTTP client writes the multipart type with its boundary.
  const send = (token: string | null): Promise<UploadAnswer> => {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (withProgress) return sendWithProgress(url, headers, form, options);
    return fetch(url, { method: 'POST', headers, body: form, signal: options.signal });
  };

  let response = await send(accessToken);

  if (response.status === 401) {
    const token = await renewedToken(epoch);
    if (token) {
      // Cancelled while the token was renewed: the second request never goes out.
      if (options.signal?.aborted) throw abortError();
      options.onProgress?.(0);
      response = await send(token);
    }
  }

  if (!response.ok) {
    throw await failure(response, UPLOAD_FAILED_DETAIL);
  }
  return JSON.parse(await response.text()) as T;
}

// ---- The object every screen and store calls ----

export const api = {
  get: <T = any>(requestPath: string, requiresAuth = true) =>
    apiRequest<T>(requestPath, { method: 'GET', requiresAuth }),
  post: <T = any>(requestPath: string, body?: unknown, requiresAuth = true) =>
    apiRequest<T>(requestPath, { method: 'POST', body, requiresAuth }),
  patch: <T = any>(requestPath: string, body?: unknown, requiresAuth = true) =>
    apiRequest<T>(requestPath, { method: 'PATCH', body, requiresAuth }),
  put: <T = any>(requestPath: string, body?: unknown, requiresAuth = true) =>
    apiRequest<T>(requestPath, { method: 'PUT', body, requiresAuth }),
  delete: <T = any>(requestPath: string, body?: unknown, requiresAuth = true) =>
    apiRequest<T>(requestPath, { method: 'DELETE', body, requiresAuth }),
  uploadMultipart: <T = any>(
    requestPath: string,
    file: LocalFile,
    fieldName = 'file',
    options?: UploadOptions,
  ) => uploadMultipart<T>(requestPath, file, fieldName, options),
};
