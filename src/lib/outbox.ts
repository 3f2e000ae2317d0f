// Messages on their way to the backend. Every send goes through here: it is kept on the
// device, per account, until the backend has it, so nothing typed is lost to a bad network,
// a reload or a restart. Entries go one at a time, in the order they were written; each keeps
// the client id of its first try, so a retry after a lost answer cannot make a duplicate.
// Only a refusal makes a message "not sent": while the backend cannot be reached or is
// briefly unavailable, messages wait and are tried again by themselves.
import { ApiError, isRefusal } from './api';
import { deviceStorage } from './platform/device-storage';
import { log } from './platform/log';
import type { Message } from './types';

/**
 * sending: tried now, or about to be. queued: waits for the connection or the backend to
 * come back. failed: the backend refused it; it waits for the person's Retry or Delete.
 */
export type OutboxState = 'sending' | 'queued' | 'failed';

export interface OutboxEntry {
  clientId: string;
  conversationId: string;
  content?: string;
  replyToId?: string;
  replyToPreview?: string | null;
  /** Who wrote the message replied to, for the quote while this one waits. */
  replyToSenderName?: string | null;
  contentType?: string;
  mediaId?: string;
  /** The members the message mentions, by id. */
  mentions?: string[];
  createdAt: string;
  state: OutboxState;
  /**
   * Why the backend refused it, when it did: its status, its own text, and its code (not
   * kept by entries stored before codes came).
   */
  refusal?: { status: number; detail: string; code?: string | null };
}

export type NewOutboxEntry = Omit<OutboxEntry, 'state' | 'clientId' | 'createdAt'> &
  Partial<Pick<OutboxEntry, 'clientId' | 'createdAt'>>;

interface Storage {
  getJson<T>(key: string): Promise<T | null>;
  setJson(key: string, value: unknown): Promise<void>;
}

export interface OutboxOptions {
  /** Sends one entry; throws on any failure. */
  post: (entry: OutboxEntry) => Promise<Message>;
  isOnline: () => boolean;
  /** The entries changed (the store shows them as pending messages). */
  onChange: (entries: readonly OutboxEntry[]) => void;
  /** The backend has the message. */
  onSent: (entry: OutboxEntry, message: Message) => void;
  storage?: Storage;
  /**
   * The pauses before trying again while the backend stays out of reach, in ms; the last
   * one repeats. A new connection tries at once whatever the pause.
   */
  retryDelays?: readonly number[];
}

const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];

export function makeClientId(): string {
  return `client_${Date.now()}_${Math.random().toString(36).substring(2, 11)}`;
}

const storageKey = (accountId: string) => `outbox:${accountId}`;

export class Outbox {
  private accountId: string | null = null;
  private entries: OutboxEntry[] = [];
  private flushing: Promise<void> | null = null;
  private again = false;
  // Writes go out one after the other, so an older list never lands over a newer one.
  private saving: Promise<void> = Promise.resolve();
  private readonly storage: Storage;
  // Per entry, the callers of `add` and `retry` waiting to learn how it went.
  private readonly waiters = new Map<string, ((message: Message | null) => void)[]>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Tries in a row that found the backend out of reach; sets the next pause.
  private misses = 0;

  constructor(private readonly options: OutboxOptions) {
    this.storage = options.storage ?? deviceStorage;
  }

  get current(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** The account whose entries are open, if any. */
  get account(): string | null {
    return this.accountId;
  }

  /** Takes up the entries that this account left on the device; another account's stay put. */
  async open(accountId: string): Promise<void> {
    if (this.accountId === accountId) return;
    this.close();
    this.accountId = accountId;
    const stored = await this.storage.getJson<OutboxEntry[]>(storageKey(accountId));
    if (this.accountId !== accountId) return;
    // What was on its way when the app stopped may or may not have arrived: it goes again
    // with its client id, which the backend recognises.
    const restored = (Array.isArray(stored) ? stored : []).map((e) =>
      e.state === 'failed' ? e : { ...e, state: 'queued' as const },
    );
    // Anything added while the storage was read comes after what was there before.
    this.entries = [...restored, ...this.entries];
    this.changed();
  }

  /** The account signed out: its entries stay on the device, out of sight. */
  close(): void {
    this.cancelRetry();
    this.misses = 0;
    this.accountId = null;
    this.entries = [];
    for (const resolve of [...this.waiters.values()].flat()) resolve(null);
    this.waiters.clear();
    this.options.onChange(this.entries);
  }

  /**
   * Adds a message and, when the device is online, sends it (after any earlier entries).
   * Resolves with the stored message, or null when it failed or is left waiting.
   */
  add(input: NewOutboxEntry): Promise<Message | null> {
    const entry: OutboxEntry = {
      ...input,
      clientId: input.clientId ?? makeClientId(),
      createdAt: input.createdAt ?? new Date().toISOString(),
      state: this.options.isOnline() ? 'sending' : 'queued',
    };
    this.entries = [...this.entries, entry];
    this.changed();
    const outcome = this.outcome(entry.clientId);
    if (entry.state === 'sending') void this.flush();
    else this.settle(entry.clientId, null);
    return outcome;
  }

  retry(clientId: string): Promise<Message | null> {
    const entry = this.entries.find((e) => e.clientId === clientId);
    if (!entry || entry.state !== 'failed') return Promise.resolve(null);
    this.replace(clientId, { state: 'sending', refusal: undefined });
    const outcome = this.outcome(clientId);
    void this.flush();
    return outcome;
  }

  discard(clientId: string): void {
    const entry = this.entries.find((e) => e.clientId === clientId);
    // One on its way cannot be called back.
    if (!entry || entry.state === 'sending') return;
    this.entries = this.entries.filter((e) => e.clientId !== clientId);
    this.changed();
    this.settle(clientId, null);
  }

  /**
   * Sends what waits, one at a time, in order. A refusal (the backend will never take it)
   * marks that entry failed and the next one goes; any other failure (no network, a backend
   * down, overloaded or timing out) leaves it and everything after it waiting, to be tried
   * again after a pause while the device is online, or at once on a new connection.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async run(): Promise<void> {
    const account = this.accountId;
    this.cancelRetry();
    do {
      this.again = false;
      const tried = new Set<string>();
      for (;;) {
        if (this.accountId !== account) return;
        const entry = this.entries.find(
          (e) => (e.state === 'sending' || e.state === 'queued') && !tried.has(e.clientId),
        );
        if (!entry) break;
        tried.add(entry.clientId);
        if (entry.state === 'queued') this.replace(entry.clientId, { state: 'sending' });
        const sending = this.entries.find((e) => e.clientId === entry.clientId)!;
        let message: Message;
        try {
          message = await this.options.post(sending);
        } catch (error) {
          if (this.accountId !== account) return;
          log.error('Failed to send message:', error);
          if (isRefusal(error)) {
            this.replace(entry.clientId, { state: 'failed', refusal: refusalOf(error) });
            this.settle(entry.clientId, null);
            continue;
          }
          // The backend is out of reach: this one and those behind it wait for it, in order.
          for (const e of this.entries) {
            if (e.state === 'sending') this.replace(e.clientId, { state: 'queued' });
          }
          for (const e of this.entries) if (e.state === 'queued') this.settle(e.clientId, null);
          this.scheduleRetry();
          return;
        }
        if (this.accountId !== account) return;
        this.misses = 0;
        this.entries = this.entries.filter((e) => e.clientId !== entry.clientId);
        this.changed();
        this.options.onSent(sending, message);
        this.settle(entry.clientId, message);
      }
    } while (this.again);
  }

  private scheduleRetry(): void {
    // Offline, the network's return is what sends them.
    if (this.retryTimer || !this.options.isOnline()) return;
    const delays = this.options.retryDelays ?? RETRY_DELAYS_MS;
    // Spread by a quarter either way, so devices that lost the same backend do not all come
    // back to it in the same instant.
    const delay = delays[Math.min(this.misses, delays.length - 1)] * (0.75 + Math.random() / 2);
    this.misses += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private replace(clientId: string, changes: Partial<OutboxEntry>): void {
    this.entries = this.entries.map((e) => (e.clientId === clientId ? { ...e, ...changes } : e));
    this.changed();
  }

  private changed(): void {
    this.options.onChange(this.entries);
    const account = this.accountId;
    if (!account) return;
    const snapshot = this.entries;
    this.saving = this.saving.then(() => this.storage.setJson(storageKey(account), snapshot));
  }

  private outcome(clientId: string): Promise<Message | null> {
    return new Promise((resolve) => {
      this.waiters.set(clientId, [...(this.waiters.get(clientId) ?? []), resolve]);
    });
  }

  private settle(clientId: string, message: Message | null): void {
    const waiting = this.waiters.get(clientId);
    this.waiters.delete(clientId);
    for (const resolve of waiting ?? []) resolve(message);
  }

  /** Resolves once every change so far is on the device. */
  saved(): Promise<void> {
    return this.saving;
  }
}

function refusalOf(error: unknown): OutboxEntry['refusal'] {
  if (!(error instanceof ApiError) || typeof error.detail !== 'string') return undefined;
  return { status: error.status, detail: error.detail, code: error.code };
}
