import crypto from 'node:crypto';

import { generateRequestDetails } from 'web-push';

import type { VapidKeys } from './vapid';

// The two ways a notification leaves: Web Push to a browser's push service (encrypted and
// VAPID-signed by `web-push`, sent by us so that redirects are never followed and every
// request has a deadline), and Expo's push API for phones.

/** What became of one notification. */
export type Outcome =
  | { kind: 'ok' }
  /** The subscription or token no longer exists: the device is dropped. */
  | { kind: 'gone' }
  /** The service is busy or failing: try again later, not before `afterMs` when it said so. */
  | { kind: 'retry'; afterMs?: number }
  | { kind: 'failed'; reason: string };

const REQUEST_TIMEOUT_MS = 10_000;
/** A notification older than a day is news no longer. */
const TTL_SECONDS = 24 * 3600;

const OK: Outcome = { kind: 'ok' };
const GONE: Outcome = { kind: 'gone' };

/** Retry-After in seconds or as a date, in milliseconds from now. */
function retryAfter(value: string | null): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

function byStatus(response: Response): Outcome {
  const { status } = response;
  if (status >= 200 && status < 300) return OK;
  if (status === 404 || status === 410) return GONE;
  if (status === 429 || status >= 500)
    return { kind: 'retry', afterMs: retryAfter(response.headers.get('retry-after')) };
  return { kind: 'failed', reason: `HTTP ${status}` };
}

const deadline = (signal: AbortSignal) =>
  AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]);

/**
 * A push service may replace a notification not yet delivered by a newer one of the same
 * topic: one per conversation, so that a phone that was offline wakes to one, not fifty.
 */
export const topicOf = (conversationId: string) =>
  crypto.createHash('sha256').update(conversationId).digest('base64url').slice(0, 32);

export interface WebTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function sendWebPush(
  target: WebTarget,
  payload: string,
  vapid: { keys: VapidKeys; subject: string },
  topic: string,
  signal: AbortSignal,
): Promise<Outcome> {
  let request: ReturnType<typeof generateRequestDetails>;
  try {
    request = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      {
        vapidDetails: { subject: vapid.subject, ...vapid.keys },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        topic,
      },
    );
  } catch {
    return { kind: 'failed', reason: 'the subscription keys cannot be used' };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  try {
    const response = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body ? new Uint8Array(request.body) : null,
      redirect: 'manual',
      signal: deadline(signal),
    });
    await response.body?.cancel().catch(() => undefined);
    return byStatus(response);
  } catch {
    return { kind: 'retry' };
  }
}

/** One notification of Expo's push API (the fields used here). */
export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound?: 'default';
  priority: 'high';
  ttl: number;
}

/** At most this many notifications go in one request to Expo. */
export const EXPO_BATCH = 100;

export function expoMessage(
  token: string,
  payload: { title: string; body: string; sound: boolean },
  data: Record<string, unknown>,
): ExpoMessage {
  return {
    to: token,
    title: payload.title,
    body: payload.body,
    data,
    ...(payload.sound ? { sound: 'default' as const } : {}),
    priority: 'high',
    ttl: TTL_SECONDS,
  };
}

/**
 * Sends up to `EXPO_BATCH` notifications in one request; gives each one's outcome from its
 * ticket, in order.
 */
export async function sendExpoPush(
  url: string,
  messages: ExpoMessage[],
  signal: AbortSignal,
): Promise<Outcome[]> {
  const all = (outcome: Outcome) => messages.map(() => outcome);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(messages),
      redirect: 'manual',
      signal: deadline(signal),
    });
  } catch {
    return all({ kind: 'retry' });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    const outcome = byStatus(response);
    // A 404 here means a wrong address, not a gone device.
    return all(outcome.kind === 'gone' ? { kind: 'failed', reason: 'HTTP 404' } : outcome);
  }
  const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
  const tickets = answer?.data;
  if (!Array.isArray(tickets) || tickets.length !== messages.length)
    return all({ kind: 'failed', reason: 'unexpected answer from the Expo push API' });
  return tickets.map((ticket: { status?: string; details?: { error?: string } } | null) => {
    if (ticket?.status === 'ok') return OK;
    const error = ticket?.details?.error;
    if (error === 'DeviceNotRegistered') return GONE;
    if (error === 'MessageRateExceeded') return { kind: 'retry' };
    return { kind: 'failed', reason: error ?? 'refused by the Expo push API' };
  });
}
