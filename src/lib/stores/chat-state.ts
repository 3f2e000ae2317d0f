// The shape of the conversation store: one slice per concern, each made in its own module
// (inbox.ts, details.ts, timelines.ts with timeline-paging.ts, sends.ts) and put together in
// chat.ts. Every action catches its failures and reports by its result, an error field or
// a log line; none throws.
import type { DetailEntry } from '../conversations';
import type { ActionResult } from '../errors';
import type { OutboxEntry, OutboxState } from '../outbox';
import type { InboxItem, Message } from '../types';
import type { MessageLog } from './message-log';

export type { CreatedConversation, DetailEntry } from '../conversations';
export type { MessagesPage } from '../messages';

/** One's own message on its way: shown in the timeline after the stored messages. */
export type PendingMessage = Message & {
  clientId: string;
  sendState: OutboxState;
  /** Why the backend refused it, when it did. */
  refusal?: OutboxEntry['refusal'];
};

/**
 * How a detail load ended: loaded (or answered too late to be kept), not there for this user
 * (403, 404), or failed otherwise (no network, a backend out of reach).
 */
export type DetailOutcome = 'loaded' | 'missing' | 'failed';

export interface ReadMark {
  conversationId: string;
  userId: string;
  lastReadSeq?: number;
}

/** Messages up to a sequence number reached these members. */
export interface DeliveryMark {
  conversationId: string;
  userIds: readonly string[];
  lastDeliveredSeq: number;
}

/**
 * The key of a timeline. A conversation's own timeline is keyed by its id; another kind of
 * list of messages (a thread, a page of search hits) takes a key of its own beside them.
 */
export type TimelineKey = string;

/** One list of messages and everything about where it stands. */
export interface Timeline {
  /** The held messages, oldest first. */
  readonly log: MessageLog;
  /** A page came in or a live message went in: a reconnect catches this timeline up. */
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  /** Older messages than the held ones exist; undefined until a page has said. */
  readonly hasMore: boolean | undefined;
  /** The cursor of the page before the oldest held message. */
  readonly olderCursor: string | null | undefined;
  /**
   * The cursor of the page after the held messages, while they are a stretch around a
   * message that does not reach the newest; null once they do.
   */
  readonly newerCursor: string | null;
  /** The highest sequence number seen. */
  readonly lastKnownSeq: number;
  /**
   * Set when a sync found too much missed and started the list over from the newest:
   * the newest sequence the list held before. It goes once older pages reach back to it or
   * nothing older is left.
   */
  readonly historyReset: number | undefined;
  /** Own messages the backend has not stored yet, in the order written; a stored echo of
   * one (by its client id) takes its place. */
  readonly pending: readonly PendingMessage[];
  /** The conversation's version as of the last batch of changes applied, when one was. */
  readonly version: number | undefined;
  /**
   * The held messages are the device's copy, and no page from the backend has come since:
   * messages newer than these may be missing.
   */
  readonly kept: boolean;
}

/**
 * A batch of changes to one timeline, as a sync gives it: messages new or changed, ids that
 * went, or the history started over from the newest page.
 */
export interface TimelineChanges {
  /** New or changed messages; a changed one takes every given field. */
  changed?: readonly Message[];
  /** Messages gone for this user (a message deleted for everyone comes as a changed one). */
  deleted?: readonly string[];
  /** Too much changed: the held list is replaced by this newest page, and says so. */
  reset?: { messages: readonly Message[]; olderCursor: string | null; hasMore: boolean };
  version?: number;
}

export interface InboxSlice {
  conversations: InboxItem[];
  conversationsLoading: boolean;
  conversationsError: string | null;

  fetchConversations: () => Promise<void>;
  updateInboxItem: (item: Partial<InboxItem> & { conversationId: string }) => void;
  /** A live message, edit or delete changes the inbox row; a read by the viewer clears it. */
  noteInboxMessage: (message: Message, viewerId: string | null) => void;
  noteInboxEdit: (message: Message) => void;
  noteInboxDelete: (conversationId: string, messageId: string, forEveryone?: boolean) => void;
  noteInboxRead: (conversationId: string) => void;
}

export interface DetailSlice {
  /** Conversation details by id, as last loaded. */
  details: Readonly<Record<string, DetailEntry>>;
  /** Conversations the backend said do not exist for this user (unknown, or not a member). */
  missing: Readonly<Record<string, true>>;
  /** The conversation open on the chat screen: its messages are read as they come. */
  activeConversationId: string | null;

  /** Loads one detail into the cache; of two loads of one id, the later asked is kept. */
  fetchConversationDetail: (conversationId: string) => Promise<DetailOutcome>;
  setActiveConversation: (conversationId: string | null) => void;
  /** Forgets that a conversation was missing, so that the next open asks again. */
  forgetMissing: (conversationId: string) => void;
}

export interface TimelineSlice {
  timelines: Readonly<Record<TimelineKey, Timeline>>;

  /** The newest page, which replaces the held list; with a cursor, the page before it. */
  fetchMessages: (conversationId: string, cursor?: string | null) => Promise<void>;
  /** Replaces the held list with the page around a message; gives false when it failed. */
  fetchMessagesAround: (conversationId: string, messageId: string) => Promise<boolean>;
  /** Appends the page after the held stretch; at the newest, the list is live again. */
  fetchNewerMessages: (conversationId: string) => Promise<void>;

  addMessage: (message: Message) => void;
  updateMessage: (message: Message) => void;
  removeMessage: (conversationId: string, messageId: string) => void;
  /** Deleted for everyone: the message stays in its place, as deleted. */
  markMessageDeleted: (conversationId: string, messageId: string) => void;
  /** Someone read a conversation up to a point: their read marks go on one's own messages. */
  applyReadMark: (mark: ReadMark, viewerId: string | null) => void;
  /** Members got a conversation's messages up to a point: delivery marks on one's own. */
  applyDeliveryMark: (mark: DeliveryMark, viewerId: string | null) => void;
  /** Applies one batch of changes in one step (see TimelineChanges). */
  applyTimelineChanges: (key: TimelineKey, changes: TimelineChanges) => void;
  clearMessages: (conversationId: string) => void;
  updateLastKnownSeq: (conversationId: string, sequenceId: number) => void;
  /** The outbox's entries, shown as each timeline's pending messages. */
  showPending: (entries: readonly OutboxEntry[], senderId: string | null) => void;
}

export interface SendSlice {
  /** Sends through the outbox: the stored message, or null when it failed or waits. */
  sendMessage: (
    conversationId: string,
    content?: string,
    replyToId?: string,
    contentType?: string,
    mediaId?: string,
    mentions?: string[],
  ) => Promise<Message | null>;
  /** The mentions go with every edit: the backend keeps the old ones only when none are sent. */
  editMessage: (
    conversationId: string,
    messageId: string,
    content: string,
    mentions?: string[],
  ) => Promise<ActionResult>;
  deleteMessage: (
    conversationId: string,
    messageId: string,
    forEveryone?: boolean,
  ) => Promise<ActionResult>;
  addReaction: (conversationId: string, messageId: string, emoji: string) => Promise<ActionResult>;
  removeReaction: (conversationId: string, messageId: string) => Promise<ActionResult>;
  setStarred: (
    conversationId: string,
    messageId: string,
    starred: boolean,
  ) => Promise<ActionResult>;
  setPinned: (conversationId: string, messageId: string, pinned: boolean) => Promise<ActionResult>;
  forwardMessage: (
    fromConversationId: string,
    messageId: string,
    toConversationId: string,
  ) => Promise<ActionResult>;
  /** Sends a failed message again, with the client id of its first try. */
  retryMessage: (clientId: string) => Promise<Message | null>;
  /** Drops a failed or waiting message for good. */
  discardMessage: (clientId: string) => void;
}

export type ChatState = InboxSlice & DetailSlice & TimelineSlice & SendSlice;

/** How a slice changes the store: the fields given replace the held ones. */
export type SetChat = (change: Partial<ChatState>) => void;
export type GetChat = () => ChatState;
