// The account's copy on the device: the conversation list, drafts, each conversation's detail,
// the own profile and settings, and the messages of each conversation, with what the sync
// needs (a token for the account, a version per conversation).
//
// Errors: no call throws. The copy only saves waiting for the backend, so a read that fails
// gives nothing (null, an empty list or page), a write that fails gives false; both are
// logged. Calls run one after the other, each write in one transaction.
import { log } from '../platform/log';
import type { ConversationDetail, InboxItem, Message, User, UserSettings } from '../types';

import {
  deleteRows,
  findMessage,
  newestPage,
  pageAfter,
  pageAround,
  pageBefore,
  renameRows,
  trimRows,
  upsertRows,
  type Bound,
  type MessagePage,
  type Span,
} from './message-rows';
import { migrate } from './schema';
import type { SqlConnection, SqlDriver } from './sql';

export type { MessagePage, NewerSide, OlderSide, Span } from './message-rows';

/** A conversation's detail as the store holds it. */
export interface SavedDetail {
  detail: ConversationDetail;
  currentUserRole: string | null;
}

export interface DeviceDbOptions {
  /** The file's name; one database holds one account at a time. */
  name?: string;
  bound?: Partial<Bound>;
}

export const DEFAULT_NAME = 'chat.db';
export const DEFAULT_BOUND: Bound = {
  maxMessages: 20000,
  maxBytes: 50 * 1024 * 1024,
  keepNewest: 200,
};

const EMPTY_PAGE: MessagePage = { messages: [], older: 'missing', newer: 'missing' };

export class DeviceDb {
  private conn: SqlConnection | null;
  // Every call waits for the one before, so a transaction never interleaves with another.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    conn: SqlConnection,
    private readonly driver: SqlDriver,
    readonly name: string,
    readonly accountId: string,
    private readonly bound: Bound,
  ) {
    this.conn = conn;
  }

  get isOpen(): boolean {
    return this.conn !== null;
  }

  // ---- The conversation list ----

  /** The list as last saved, in its order. */
  loadInbox(): Promise<InboxItem[]> {
    return this.read([], async (c) =>
      (await c.all<{ item: string }>('SELECT item FROM inbox ORDER BY position')).map(
        (r) => JSON.parse(r.item) as InboxItem,
      ),
    );
  }

  /** Replaces the whole list, as fetched. */
  replaceInbox(items: readonly InboxItem[]): Promise<boolean> {
    return this.write(async (c) => {
      await c.run('DELETE FROM inbox');
      await insertInbox(c, items, 0);
    });
  }

  /** Adds or changes some rows; a row not listed before goes to the top, in the given order. */
  saveInboxItems(items: readonly InboxItem[]): Promise<boolean> {
    return this.write(async (c) => {
      const [top] = await c.all<{ top: number | null }>('SELECT MIN(position) AS top FROM inbox');
      await insertInbox(c, items, (top?.top ?? 0) - items.length);
    });
  }

  // ---- Drafts ----

  loadDrafts(): Promise<Record<string, string>> {
    return this.read({}, async (c) => {
      const drafts: Record<string, string> = {};
      for (const row of await c.all<{ conversation_id: string; text: string }>(
        'SELECT conversation_id, text FROM drafts',
      )) {
        drafts[row.conversation_id] = row.text;
      }
      return drafts;
    });
  }

  /** Keeps the draft of a conversation; an empty or blank one is removed. */
  saveDraft(conversationId: string, text: string): Promise<boolean> {
    return this.write((c) =>
      text.trim() === ''
        ? c.run('DELETE FROM drafts WHERE conversation_id = ?', [conversationId])
        : c.run(
            `INSERT INTO drafts (conversation_id, text) VALUES (?, ?)
             ON CONFLICT (conversation_id) DO UPDATE SET text = excluded.text`,
            [conversationId, text],
          ),
    );
  }

  // ---- Conversation details ----

  loadDetail(conversationId: string): Promise<SavedDetail | null> {
    return this.read(null, async (c) => {
      const [row] = await c.all<{ detail: string }>(
        'SELECT detail FROM details WHERE conversation_id = ?',
        [conversationId],
      );
      return row ? (JSON.parse(row.detail) as SavedDetail) : null;
    });
  }

  saveDetail(conversationId: string, detail: SavedDetail): Promise<boolean> {
    return this.write((c) =>
      c.run(
        `INSERT INTO details (conversation_id, detail) VALUES (?, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET detail = excluded.detail`,
        [conversationId, JSON.stringify(detail)],
      ),
    );
  }

  /** Forgets everything of a conversation the person left or that is gone. */
  removeConversation(conversationId: string): Promise<boolean> {
    return this.write(async (c) => {
      for (const table of ['inbox', 'drafts', 'details', 'conversations', 'messages']) {
        await c.run(`DELETE FROM ${table} WHERE conversation_id = ?`, [conversationId]);
      }
    });
  }

  // ---- Messages ----

  /** The newest kept messages, as far back as they run unbroken. */
  loadNewestMessages(conversationId: string, limit: number): Promise<MessagePage> {
    return this.read(EMPTY_PAGE, (c) => newestPage(c, conversationId, limit));
  }

  /** The kept messages right before the kept message numbered `seq`. */
  loadMessagesBefore(conversationId: string, seq: number, limit: number): Promise<MessagePage> {
    return this.read(EMPTY_PAGE, (c) => pageBefore(c, conversationId, seq, limit));
  }

  /** The kept messages right after the kept message numbered `seq`. */
  loadMessagesAfter(conversationId: string, seq: number, limit: number): Promise<MessagePage> {
    return this.read(EMPTY_PAGE, (c) => pageAfter(c, conversationId, seq, limit));
  }

  /** Up to `limit` kept messages around the kept message numbered `seq`. */
  loadMessagesAround(conversationId: string, seq: number, limit: number): Promise<MessagePage> {
    return this.read(EMPTY_PAGE, (c) => pageAround(c, conversationId, seq, limit));
  }

  loadMessage(conversationId: string, messageId: string): Promise<Message | null> {
    return this.read(null, (c) => findMessage(c, conversationId, messageId));
  }

  /**
   * Adds or replaces messages of a conversation (an edit, a reaction, a delete for everyone
   * are a new version of the message). `span`: what the backend's answer covers entirely,
   * so that the stretches inside it are known to hold nothing else (see `pageSpan`). Past
   * the bound the copy is trimmed afterwards.
   */
  async saveMessages(
    conversationId: string,
    messages: readonly Message[],
    span?: Span,
  ): Promise<boolean> {
    const saved = await this.write((c) => upsertRows(c, conversationId, messages, span));
    if (saved) await this.evict();
    return saved;
  }

  /** A member's new name on their kept messages of a conversation and on quotes of them. */
  renameSender(conversationId: string, userId: string, name: string | null): Promise<boolean> {
    return this.write((c) => renameRows(c, conversationId, userId, name));
  }

  /** Forgets every kept message of a conversation (its history started over). */
  dropMessages(conversationId: string): Promise<boolean> {
    return this.write((c) =>
      c.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]),
    );
  }

  /** Forgets messages that left the person's timeline (deleted for them). */
  deleteMessages(conversationId: string, messageIds: readonly string[]): Promise<boolean> {
    return this.write((c) => deleteRows(c, conversationId, messageIds));
  }

  /** Trims the copy to its bound; gives the number of messages dropped. */
  evict(): Promise<number> {
    return this.serial((c) => this.inTransaction(c, () => trimRows(c, this.bound))).catch(
      (error: unknown) => {
        log.warn('Failed to trim the device database:', error);
        return 0;
      },
    );
  }

  /** The person opened the conversation: its messages are the last to be trimmed. */
  markOpened(conversationId: string, at: number = Date.now()): Promise<boolean> {
    return this.write((c) =>
      c.run(
        `INSERT INTO conversations (conversation_id, opened_at) VALUES (?, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET opened_at = excluded.opened_at`,
        [conversationId, at],
      ),
    );
  }

  // ---- Sync state ----

  /** The versions the copy of each conversation is at. */
  loadVersions(): Promise<Record<string, number>> {
    return this.read({}, async (c) => {
      const versions: Record<string, number> = {};
      for (const row of await c.all<{ conversation_id: string; version: number }>(
        'SELECT conversation_id, version FROM conversations WHERE version IS NOT NULL',
      )) {
        versions[row.conversation_id] = row.version;
      }
      return versions;
    });
  }

  saveVersion(conversationId: string, version: number): Promise<boolean> {
    return this.write((c) =>
      c.run(
        `INSERT INTO conversations (conversation_id, version) VALUES (?, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET version = excluded.version`,
        [conversationId, version],
      ),
    );
  }

  loadSyncToken(): Promise<string | null> {
    return this.read(null, async (c) => {
      const [row] = await c.all<{ token: string }>(
        'SELECT token FROM sync_tokens WHERE account_id = ?',
        [this.accountId],
      );
      return row?.token ?? null;
    });
  }

  saveSyncToken(token: string | null): Promise<boolean> {
    return this.write((c) =>
      token === null
        ? c.run('DELETE FROM sync_tokens WHERE account_id = ?', [this.accountId])
        : c.run(
            `INSERT INTO sync_tokens (account_id, token) VALUES (?, ?)
             ON CONFLICT (account_id) DO UPDATE SET token = excluded.token`,
            [this.accountId, token],
          ),
    );
  }

  // ---- The own profile and settings ----

  loadProfile(): Promise<User | null> {
    return this.loadRecord<User>('profile');
  }

  saveProfile(user: User): Promise<boolean> {
    return this.saveRecord('profile', user);
  }

  loadSettings(): Promise<UserSettings | null> {
    return this.loadRecord<UserSettings>('settings');
  }

  saveSettings(settings: UserSettings): Promise<boolean> {
    return this.saveRecord('settings', settings);
  }

  // ---- Closing ----

  /** Closes the database after the calls already made; later calls give nothing. */
  async close(): Promise<void> {
    await this.serial(async (c) => {
      this.conn = null;
      await c.close();
    }).catch((error: unknown) => log.warn('Failed to close the device database:', error));
  }

  /** Closes and deletes the database with everything in it. */
  async wipe(): Promise<void> {
    await this.close();
    await this.driver.remove(this.name);
  }

  // ---- Plumbing ----

  private loadRecord<T>(key: string): Promise<T | null> {
    return this.read(null, async (c) => {
      const [row] = await c.all<{ value: string }>('SELECT value FROM records WHERE key = ?', [
        key,
      ]);
      return row ? (JSON.parse(row.value) as T) : null;
    });
  }

  private saveRecord(key: string, value: unknown): Promise<boolean> {
    return this.write((c) =>
      c.run(
        `INSERT INTO records (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [key, JSON.stringify(value)],
      ),
    );
  }

  private serial<T>(work: (conn: SqlConnection) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (!this.conn) throw new Error('The device database is closed');
      return work(this.conn);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async inTransaction<T>(conn: SqlConnection, work: () => Promise<T>): Promise<T> {
    await conn.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      await conn.exec('COMMIT');
      return result;
    } catch (error) {
      await conn.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private read<T>(fallback: T, work: (conn: SqlConnection) => Promise<T>): Promise<T> {
    return this.serial(work).catch((error: unknown) => {
      if (this.conn) log.warn('Failed to read the device database:', error);
      return fallback;
    });
  }

  private write(work: (conn: SqlConnection) => Promise<unknown>): Promise<boolean> {
    return this.serial((c) => this.inTransaction(c, () => work(c))).then(
      () => true,
      (error: unknown) => {
        if (this.conn) log.warn('Failed to write the device database:', error);
        return false;
      },
    );
  }
}

async function insertInbox(conn: SqlConnection, items: readonly InboxItem[], first: number) {
  for (const [i, item] of items.entries()) {
    await conn.run(
      `INSERT INTO inbox (conversation_id, position, item) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id) DO UPDATE SET item = excluded.item`,
      [item.conversationId, first + i, JSON.stringify(item)],
    );
  }
}

/**
 * What a page of the backend's message list covers, for `saveMessages`: the messages before
 * sequence number `before` (null: the newest page), and whether older ones are left
 * (`has_more`). A page with nothing older left reaches back to the conversation's start.
 */
export function pageSpan(
  messages: readonly Message[],
  before: number | null,
  hasMore: boolean,
): Span | undefined {
  const seqs = messages
    .map((m) => m.sequenceId)
    .filter((s): s is number => Number.isSafeInteger(s));
  if (seqs.length === 0 && (hasMore || before === null)) return undefined;
  const to = before === null ? Math.max(...seqs) : before - 1;
  return { from: hasMore ? Math.min(...seqs) : 0, to };
}

/**
 * Opens the account's database through the driver, brought up to the current schema. A
 * database of another account, or of a newer release, is deleted first. Throws when the
 * platform has no database to give (the caller goes on without one).
 */
export async function openDeviceDb(
  driver: SqlDriver,
  accountId: string,
  options: DeviceDbOptions = {},
): Promise<DeviceDb> {
  const name = options.name ?? DEFAULT_NAME;
  let conn = await driver.open(name);
  try {
    let usable = await migrate(conn);
    if (usable) {
      const [row] = await conn.all<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'account'",
      );
      usable = !row || row.value === accountId;
    }
    if (!usable) {
      await conn.close();
      await driver.remove(name);
      conn = await driver.open(name);
      await migrate(conn);
    }
    await conn.run(
      `INSERT INTO meta (key, value) VALUES ('account', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [accountId],
    );
  } catch (error) {
    await conn.close().catch(() => undefined);
    throw error;
  }
  return new DeviceDb(conn, driver, name, accountId, { ...DEFAULT_BOUND, ...options.bound });
}
