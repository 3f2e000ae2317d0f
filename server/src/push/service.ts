import type { DB } from '../db';
import { nowIso } from '../util';
import { blockersAmong } from '../repositories/blocks';
import { conversationsByIds } from '../repositories/conversations';
import {
  deleteDevices,
  deleteEndedSessionDevices,
  deleteSessionDevices,
  pushAudience,
} from '../repositories/devices';
import {
  type Device,
  type MessageFacts,
  membersByConversation,
  type PushPayload,
  pushPayload,
  pushRecipients,
} from './audience';
import { allowedEndpoint, type OriginRule, originRules } from './origins';
import {
  EXPO_BATCH,
  expoMessage,
  type Outcome,
  sendExpoPush,
  sendWebPush,
  topicOf,
} from './transports';
import { loadVapidKeys, type VapidKeys } from './vapid';

// Notifications for members whose app is closed. The send path only hands each new message
// over (`messageStored`); a worker decides the recipients when it gets to it, so that what
// holds then counts (a member removed, a mute switched on, a session ended), batches the
// messages of a busy moment into a few queries, and sends with retries. Only the node that
// stored a message hands it over, so with several nodes each message is pushed once.

export interface PushOptions {
  /** The VAPID pair; without it one is made on the first start and kept in the data directory. */
  vapidKeys?: VapidKeys;
  /** `mailto:` or `https:` contact of this service, which the push services may use. */
  vapidSubject?: string;
  /** Origins of Web Push services allowed beside the browsers' own. */
  webPushOrigins?: string[];
  /** Expo's send address. */
  expoPushUrl?: string;
  /** Delay before the first retry; doubled for each further one. */
  retryBaseMs?: number;
}

interface Log {
  info: (msg: string) => void;
  warn: (msg: string) => void;
  error: (obj: unknown, msg: string) => void;
}

export const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

/** Messages waiting to be pushed, retries included; past it the oldest are given up. */
const QUEUE_LIMIT = 10_000;
const BATCH_SIZE = 100;
const PARALLEL_BATCHES = 4;
const PARALLEL_REQUESTS = 32;
const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 5 * 60_000;
const CLOSE_GRACE_MS = 3000;
const SWEEP_EVERY_MS = 60 * 60_000;
const DROP_WARNING_EVERY_MS = 60_000;

interface Job {
  facts: MessageFacts;
  attempt: number;
  /** When a retry is due (ms since the epoch). */
  due: number;
  /** A retry goes only to the devices that failed. */
  only: Set<string> | null;
}

interface Delivery {
  job: Job;
  device: Device;
  payload: PushPayload;
}

/** At most `max` of the calls run at once; the others wait their turn. */
class Limit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    while (this.active >= this.max) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

function checkSubject(subject: string): string {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:'))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return subject;
}

function checkExpoUrl(address: string): string {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new Error(`EXPO_PUSH_URL must be an http(s) address, got "${address}"`);
  return url.href;
}

export class PushService {
  readonly vapid: { keys: VapidKeys; subject: string };
  private readonly rules: OriginRule[];
  private readonly expoUrl: string;
  private readonly retryBaseMs: number;
  private ready: Job[] = [];
  private retries: Job[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly requests = new Limit(PARALLEL_REQUESTS);
  private readonly abort = new AbortController();
  private scheduled = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAt = 0;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private sweeping: Promise<void> | null = null;
  private closing = false;
  private dropped = 0;
  private lastDropWarning = 0;

  constructor(
    private readonly db: DB,
    dataDir: string,
    options: PushOptions & { publicUrl?: string },
    private readonly log: Log,
  ) {
    this.rules = originRules(options.webPushOrigins);
    this.expoUrl = checkExpoUrl(options.expoPushUrl ?? DEFAULT_EXPO_PUSH_URL);
    // The push services want a way to reach whoever runs the sender; an address under
    // `.invalid` says plainly that none was given.
    const subject =
      options.vapidSubject ??
      (options.publicUrl?.startsWith('https://')
        ? options.publicUrl.replace(/\/+$/, '')
        : 'mailto:push@chat.invalid');
    this.vapid = {
      keys: loadVapidKeys(dataDir, options.vapidKeys),
      subject: checkSubject(subject),
    };
    this.retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
  }

  /** The endpoint as it will be requested when a browser's push service (or an allowed origin) serves it. */
  allowedEndpoint(endpoint: string): string | null {
    return allowedEndpoint(endpoint, this.rules);
  }

  /** Hands a new message over; returns at once. */
  messageStored(facts: MessageFacts): void {
    if (this.closing) return;
    this.add({ facts, attempt: 0, due: 0, only: null });
    if (!this.scheduled) {
      this.scheduled = true;
      // the messages stored in this turn go out together
      setImmediate(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  /** A session ended: its devices are dropped. Never rejects. */
  async sessionEnded(sessionId: string): Promise<void> {
    try {
      await deleteSessionDevices(this.db, sessionId);
    } catch (err) {
      this.log.error(err, 'Failed to drop the push devices of an ended session');
    }
  }

  start(): void {
    const sweep = () => {
      this.sweeping ??= deleteEndedSessionDevices(this.db, nowIso())
        .catch((err) => this.log.error(err, 'Failed to drop the push devices of ended sessions'))
        .finally(() => (this.sweeping = null));
    };
    this.sweepTimer ??= setInterval(sweep, SWEEP_EVERY_MS);
    (this.sweepTimer as unknown as { unref?: () => void }).unref?.();
  }

  /** Resolves once nothing is waiting to be sent now (retries due later aside). */
  async idle(): Promise<void> {
    while (this.ready.length || this.running.size || this.scheduled) {
      await Promise.allSettled([...this.running]);
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Sends what is ready, for a short while, then cuts what is still under way. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retries = [];
    this.pump();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.idle(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    this.ready = [];
    this.abort.abort();
    await Promise.allSettled([...this.running]);
    await this.sweeping;
  }

  private add(job: Job): void {
    if (this.ready.length + this.retries.length >= QUEUE_LIMIT) {
      if (this.retries.length) this.retries.shift();
      else this.ready.shift();
      this.dropped++;
      const now = Date.now();
      if (now - this.lastDropWarning >= DROP_WARNING_EVERY_MS) {
        this.lastDropWarning = now;
        this.log.warn(
          `Push queue full: ${this.dropped} notifications given up so far; the push services do not keep up`,
        );
      }
    }
    if (job.due > Date.now()) {
      this.retries.push(job);
      this.armRetryTimer();
    } else this.ready.push(job);
  }

  private pump(): void {
    while (this.ready.length && this.running.size < PARALLEL_BATCHES) {
      const batch = this.ready.splice(0, BATCH_SIZE);
      const run: Promise<void> = this.send(batch)
        .catch((err) => this.log.error(err, 'Failed to send push notifications'))
        .finally(() => {
          this.running.delete(run);
          this.pump();
        });
      this.running.add(run);
    }
  }

  private armRetryTimer(): void {
    if (this.closing || !this.retries.length) return;
    const next = Math.min(...this.retries.map((j) => j.due));
    if (this.retryTimer && this.retryAt <= next) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryAt = next;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        const now = Date.now();
        this.ready.push(...this.retries.filter((j) => j.due <= now));
        this.retries = this.retries.filter((j) => j.due > now);
        this.pump();
        this.armRetryTimer();
      },
      Math.max(0, next - Date.now()),
    );
    (this.retryTimer as unknown as { unref?: () => void }).unref?.();
  }

  private async send(batch: Job[]): Promise<void> {
    const ids = [...new Set(batch.map((j) => j.facts.conversationId))];
    const [rows, conversations] = await Promise.all([
      pushAudience(this.db, ids, nowIso()),
      conversationsByIds(this.db, ids),
    ]);
    const members = membersByConversation(rows);
    const conversationById = new Map(conversations.map((c) => [c.id, c]));
    // Who among the audience blocked each sender: one query per sender of the batch.
    const audienceIds = [...new Set(rows.map((r) => r.user_id))];
    const senders = [...new Set(batch.map((j) => j.facts.senderId))];
    const blockers = new Map(
      await Promise.all(
        senders.map(
          async (senderId) =>
            [senderId, await blockersAmong(this.db, senderId, audienceIds)] as const,
        ),
      ),
    );

    const web: Delivery[] = [];
    const expo: Delivery[] = [];
    for (const job of batch) {
      const conversation = conversationById.get(job.facts.conversationId);
      if (!conversation) continue;
      const audience = members.get(job.facts.conversationId) ?? [];
      const blockersOfSender = blockers.get(job.facts.senderId) ?? new Set<string>();
      for (const member of pushRecipients(job.facts, audience, blockersOfSender)) {
        const payload = pushPayload(job.facts, conversation, member);
        for (const device of member.devices) {
          if (job.only && !job.only.has(device.id)) continue;
          (device.kind === 'web' ? web : expo).push({ job, device, payload });
        }
      }
    }
    if (!web.length && !expo.length) return;

    const outcomes = new Map<Delivery, Outcome>();
    const signal = this.abort.signal;
    const sends: Promise<void>[] = web.map(async (delivery) => {
      const { device, payload } = delivery;
      // checked at registration, and again here: the allowed origins may have changed since
      const endpoint = this.allowedEndpoint(device.address);
      const outcome: Outcome =
        !endpoint || !device.p256dh || !device.auth
          ? { kind: 'failed', reason: 'endpoint not on an allowed push service' }
          : await this.requests.run(() =>
              sendWebPush(
                { endpoint, p256dh: device.p256dh as string, auth: device.auth as string },
                JSON.stringify(payload),
                this.vapid,
                topicOf(payload.conversationId),
                signal,
              ),
            );
      outcomes.set(delivery, outcome);
    });
    for (let i = 0; i < expo.length; i += EXPO_BATCH) {
      const chunk = expo.slice(i, i + EXPO_BATCH);
      sends.push(
        this.requests
          .run(() =>
            sendExpoPush(
              this.expoUrl,
              chunk.map((d) => expoMessage(d.device.address, d.payload, { ...d.payload })),
              signal,
            ),
          )
          .then((results) => chunk.forEach((d, k) => outcomes.set(d, results[k]))),
      );
    }
    await Promise.all(sends);
    await this.settle(outcomes);
  }

  /** Drops the devices that are gone, queues the retries, and says what failed. */
  private async settle(outcomes: Map<Delivery, Outcome>): Promise<void> {
    const gone: string[] = [];
    const again = new Map<Job, { only: Set<string>; afterMs: number }>();
    const failed = new Map<string, number>();
    const fail = (reason: string) => failed.set(reason, (failed.get(reason) ?? 0) + 1);
    for (const [{ job, device }, outcome] of outcomes) {
      if (outcome.kind === 'gone') gone.push(device.id);
      else if (outcome.kind === 'failed') fail(outcome.reason);
      else if (outcome.kind === 'retry') {
        if (this.closing || job.attempt + 1 >= MAX_ATTEMPTS) {
          fail('still failing after retries');
          continue;
        }
        let entry = again.get(job);
        if (!entry) again.set(job, (entry = { only: new Set(), afterMs: 0 }));
        entry.only.add(device.id);
        entry.afterMs = Math.max(entry.afterMs, outcome.afterMs ?? 0);
      }
    }
    if (gone.length) await deleteDevices(this.db, gone);
    for (const [job, { only, afterMs }] of again) {
      const backoff = this.retryBaseMs * 2 ** job.attempt * (0.8 + Math.random() * 0.4);
      const delay = Math.min(Math.max(backoff, afterMs), RETRY_MAX_MS);
      this.add({ facts: job.facts, attempt: job.attempt + 1, due: Date.now() + delay, only });
    }
    if (failed.size) {
      const reasons = [...failed].map(([reason, n]) => `${n} × ${reason}`).join(', ');
      this.log.warn(`Push notifications not delivered: ${reasons}`);
    }
  }
}
