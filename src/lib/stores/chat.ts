// Conversation store. Backend actions catch every failure and report it by their result,
// an error field or a log line. Every merge reads the state as it is when the answer
// arrives, so live messages that came in meanwhile are kept.
//
// Each conversation's messages are held in a MessageLog, so that a live message costs the
// same in a long conversation as in a short one. `messages` is a read-only view over those
// logs that gives each conversation's list as a plain array, made when first read and then
// kept; a screen that follows every live event reads the log itself (`messageLogOf`).
import type { WindowPageRecord } from '@contract/records';
import { create } from 'zustand';

import { api, ApiError, errorMessage, path } from '../api';
import { Outbox, type OutboxEntry, type OutboxState } from '../outbox';
import { log } from '../platform/log';
import { network } from '../platform/network';
import {
  asDeleted,
  getConversationId,
  mapConversationDetail,
  type ConversationDetail,
  type InboxItem,
  type Message,
  type WireConversationDetail,
} from '../types';
import { onAccountSwitch } from './account-reset';
import { MessageLog } from './message-log';
import { CATCH_UP_PAGE_LIMIT, mergeNewest } from './catch-up';
import {
  removesLastMessage,
  withDeletedLast,
  withEditedMessage,
  withNewMessage,
  withReadByViewer,
} from './inbox-live';

/**
 * A page of messages, any of the backend's three: older ones, newer ones after a place, or
 * the window around one message; each gives the fields of its kind.
 */
export type MessagesPage = Partial<WindowPageRecord>;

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
  userIds: string[];
  lastDeliveredSeq: number;
}

export interface CreatedConversation {
  id: string;
  [extra: string]: unknown;
}

export interface ChatState {
  conversations: InboxItem[];
  conversationsLoading: boolean;
  conversationsError: string | null;
  activeConversationId: string | null;
  activeConversation: ConversationDetail | null;
  /** A conversation the backend said does not exist for this user (unknown, or not a member). */
  missingConversationId: string | null;
  currentUserRole: string | null;
  messages: Record<string, Message[]>;
  messagesLoading: boolean;
  messagesError: string | null;
  hasMoreMessages: Record<string, boolean | undefined>;
  nextCursor: Record<string, string | null | undefined>;
  /**
   * Per conversation, the cursor for the messages after the held ones, while the held list
   * is a stretch around a message that does not reach the newest; absent once it does.
   */
  newerCursor: Record<string, string | null | undefined>;
  lastKnownSeq: Record<string, number>;
  /** Own messages not yet stored by the backend, per conversation, in the order written. */
  pending: Record<string, PendingMessage[]>;
  /**
   * A catch-up found too much missed and started the list over from the newest messages:
   * per conversation, the newest sequence the list held before. The gap is closed, and the
   * entry gone, once older pages reach back to it or nothing older is left.
   */
  historyReset: Record<string, number>;

  fetchConversations: () => Promise<void>;
  fetchConversationDetail: (conversationId: string) => Promise<DetailOutcome>;
  fetchMessages: (conversationId: string, cursor?: string | null) => Promise<void>;
  /** Replaces the held list with the page around a message; gives false when it failed. */
  fetchMessagesAround: (conversationId: string, messageId: string) => Promise<boolean>;
  /** Appends the page after the held stretch; at the newest, the list is live again. */
  fetchNewerMessages: (conversationId: string) => Promise<void>;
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
  ) => Promise<boolean>;
  deleteMessage: (
    conversationId: string,
    messageId: string,
    forEveryone?: boolean,
  ) => Promise<boolean>;
  createConversation: (name: string, description?: string) => Promise<CreatedConversation | null>;
  addReaction: (conversationId: string, messageId: string, emoji: string) => Promise<boolean>;
  removeReaction: (conversationId: string, messageId: string) => Promise<boolean>;
  setStarred: (conversationId: string, messageId: string, starred: boolean) => Promise<boolean>;
  setPinned: (conversationId: string, messageId: string, pinned: boolean) => Promise<boolean>;
  forwardMessage: (
    fromConversationId: string,
    messageId: string,
    toConversationId: string,
  ) => Promise<boolean>;

  addMessage: (message: Message) => void;
  updateMessage: (message: Message) => void;
  removeMessage: (conversationId: string, messageId: string) => void;
  /** Deleted for everyone: the message stays in its place, as deleted. */
  markMessageDeleted: (conversationId: string, messageId: string) => void;
  updateInboxItem: (item: Partial<InboxItem> & { conversationId: string }) => void;
  setActiveConversation: (conversationId: string | null) => void;
  clearMessages: (conversationId: string) => void;
  updateLastKnownSeq: (conversationId: string, sequenceId: number) => void;

  /** Sends a failed message again, with the client id of its first try. */
  retryMessage: (clientId: string) => Promise<Message | null>;
  /** Drops a failed or waiting message for good. */
  discardMessage: (clientId: string) => void;
  /** After a reconnect: fetches what a loaded conversation missed and merges it in. */
  catchUp: (conversationId: string) => Promise<void>;
  /** Someone read a conversation up to a point: their read marks go on one's own messages. */
  applyReadMark: (mark: ReadMark, viewerId: string | null) => void;
  /** Members got a conversation's messages up to a point: delivery marks on one's own. */
  applyDeliveryMark: (mark: DeliveryMark, viewerId: string | null) => void;
  /** A live message, edit or delete changes the inbox row; a read by the viewer clears it. */
  noteInboxMessage: (message: Message, viewerId: string | null) => void;
  noteInboxEdit: (message: Message) => void;
  noteInboxDelete: (conversationId: string, messageId: string, forEveryone?: boolean) => void;
}

type Logs = Readonly<Record<string, MessageLog>>;

// The view's own key for the logs it shows.
const LOGS = Symbol('logs');
// Logs made from plain maps set from outside (tests seed the store that way), made once each.
const logsOfPlain = new WeakMap<object, Logs>();

const listOf = (target: Logs, key: string | symbol) =>
  typeof key === 'string' && Object.hasOwn(target, key)
    ? (target[key].toArray() as Message[])
    : undefined;

const viewHandler: ProxyHandler<Logs> = {
  get: (target, key) => (key === LOGS ? target : (listOf(target, key) ?? Reflect.get(target, key))),
  getOwnPropertyDescriptor: (target, key) => {
    const value = listOf(target, key);
    if (value === undefined) return Reflect.getOwnPropertyDescriptor(target, key);
    return { value, writable: false, enumerable: true, configurable: true };
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
};

// The newest view made and its logs: nearly every read is of the state's current view, and
// this spares it the trip through the proxy.
let lastView: object | null = null;
let lastLogs: Logs = {};

function messagesView(logs: Logs): Record<string, Message[]> {
  const view = new Proxy(logs, viewHandler) as unknown as Record<string, Message[]>;
  lastView = view;
  lastLogs = logs;
  return view;
}

function logsOf(messages: Record<string, readonly Message[]>): Logs {
  if (messages === lastView) return lastLogs;
  const shown = (messages as { [LOGS]?: Logs })[LOGS];
  if (shown) return shown;
  let logs = logsOfPlain.get(messages);
  if (!logs) {
    const made: Record<string, MessageLog> = {};
    for (const [id, list] of Object.entries(messages)) made[id] = MessageLog.from(list);
    logs = made;
    logsOfPlain.set(messages, logs);
  }
  return logs;
}

/** One conversation's messages as a log, without making a plain list of them. */
export function messageLogOf(
  state: Pick<ChatState, 'messages'>,
  conversationId: string,
): MessageLog | undefined {
  return logsOf(state.messages)[conversationId];
}

function withLog(messages: ChatState['messages'], conversationId: string, log: MessageLog) {
  // A copy key by key: a spread with a computed key runs far slower on every live event.
  const logs = logsOf(messages);
  const next: Record<string, MessageLog> = {};
  for (const id in logs) next[id] = logs[id];
  next[conversationId] = log;
  return messagesView(next);
}

/** The reset markers without this conversation's, or null when it has none. */
function withoutReset(state: ChatState, conversationId: string) {
  if (state.historyReset[conversationId] === undefined) return null;
  const { [conversationId]: _closed, ...rest } = state.historyReset;
  return rest;
}

// zustand merges a change into the state with Object.assign (and a spread compiles to the
// same); for a state of this many fields V8 runs that far slower than an object literal of
// known shape, and every live event pays for it. Every field is listed, so a new one that is
// left out here does not compile.
function merged(state: ChatState, change: Partial<ChatState>): ChatState {
  const next: { [K in keyof ChatState]-?: ChatState[K] } = {
    conversations: state.conversations,
    conversationsLoading: state.conversationsLoading,
    conversationsError: state.conversationsError,
    activeConversationId: state.activeConversationId,
    activeConversation: state.activeConversation,
    missingConversationId: state.missingConversationId,
    currentUserRole: state.currentUserRole,
    messages: state.messages,
    messagesLoading: state.messagesLoading,
    messagesError: state.messagesError,
    hasMoreMessages: state.hasMoreMessages,
    nextCursor: state.nextCursor,
    newerCursor: state.newerCursor,
    lastKnownSeq: state.lastKnownSeq,
    pending: state.pending,
    historyReset: state.historyReset,
    fetchConversations: state.fetchConversations,
    fetchConversationDetail: state.fetchConversationDetail,
    fetchMessages: state.fetchMessages,
    fetchMessagesAround: state.fetchMessagesAround,
    fetchNewerMessages: state.fetchNewerMessages,
    sendMessage: state.sendMessage,
    editMessage: state.editMessage,
    deleteMessage: state.deleteMessage,
    createConversation: state.createConversation,
    addReaction: state.addReaction,
    removeReaction: state.removeReaction,
    setStarred: state.setStarred,
    setPinned: state.setPinned,
    forwardMessage: state.forwardMessage,
    addMessage: state.addMessage,
    updateMessage: state.updateMessage,
    removeMessage: state.removeMessage,
    markMessageDeleted: state.markMessageDeleted,
    updateInboxItem: state.updateInboxItem,
    setActiveConversation: state.setActiveConversation,
    clearMessages: state.clearMessages,
    updateLastKnownSeq: state.updateLastKnownSeq,
    retryMessage: state.retryMessage,
    discardMessage: state.discardMessage,
    catchUp: state.catchUp,
    applyReadMark: state.applyReadMark,
    applyDeliveryMark: state.applyDeliveryMark,
    noteInboxMessage: state.noteInboxMessage,
    noteInboxEdit: state.noteInboxEdit,
    noteInboxDelete: state.noteInboxDelete,
  };
  const changed = Object.keys(change) as (keyof ChatState)[];
  for (let i = 0; i < changed.length; i++) {
    (next as Record<string, unknown>)[changed[i]] = change[changed[i]];
  }
  return next;
}

const conversationPath = (id: string) => path`/conversations/${id}`;
const messagesPath = (id: string) => path`/conversations/${id}/messages`;
const messagePath = (id: string, messageId: string) =>
  path`/conversations/${id}/messages/${messageId}`;

// What changed live in one conversation while a message fetch ran (see fetchMessages).
interface LiveChanges {
  added: Set<string>;
  removed: Set<string>;
  edited: Map<string, Message>;
}

export const useChatStore = create<ChatState>()((replaceState, get) => {
  const set = (change: Partial<ChatState>) => replaceState(merged(get(), change), true);
  // The inbox is fetched once for a message of an unlisted conversation, not once per message.
  let inboxRefetch: Promise<void> | null = null;
  const refetchInbox = () => {
    inboxRefetch ??= get()
      .fetchConversations()
      .finally(() => {
        inboxRefetch = null;
      });
  };

  // Per conversation, one record per running message fetch of what changed live (events and
  // own actions) while it ran. The page may have been built before those changes, so they
  // are laid over it: a message deleted meanwhile stays gone, an edit stays. Of the messages
  // added, only these live ones are kept beside a newest page; messages that an older page
  // put into the list meanwhile are not live and must not end up after it.
  const liveChanges = new Map<string, Set<LiveChanges>>();
  const watchLive = (conversationId: string): LiveChanges => {
    const changes: LiveChanges = { added: new Set(), removed: new Set(), edited: new Map() };
    const watching = liveChanges.get(conversationId) ?? new Set();
    watching.add(changes);
    liveChanges.set(conversationId, watching);
    return changes;
  };
  const unwatchLive = (conversationId: string, changes: LiveChanges) => {
    const watching = liveChanges.get(conversationId);
    watching?.delete(changes);
    if (watching?.size === 0) liveChanges.delete(conversationId);
  };
  const noteLive = (conversationId: string, note: (changes: LiveChanges) => void) =>
    liveChanges.get(conversationId)?.forEach(note);
  // Per conversation, bumped each time a newest page replaces the list: an older page asked
  // for against the list that was replaced would leave a gap in front of the new one.
  const listEpoch = new Map<string, number>();
  const bumpEpoch = (conversationId: string) =>
    listEpoch.set(conversationId, (listEpoch.get(conversationId) ?? 0) + 1);
  // Per conversation, counts the requests for a newest page and for a page around a message:
  // whichever was asked for last decides what the list holds, whatever order they answer in.
  const placeAsked = new Map<string, number>();
  const askPlace = (conversationId: string) => {
    const n = (placeAsked.get(conversationId) ?? 0) + 1;
    placeAsked.set(conversationId, n);
    return n;
  };
  // Live messages that arrive while the held list stops short of the newest are kept aside
  // (in the list they would leave a gap) until paging reaches the newest.
  const heldBack = new Map<string, Message[]>();

  // Raises lastKnownSeq of a conversation to `seq` when that is higher; gives the map to store,
  // or null when nothing changes.
  function raisedSeq(conversationId: string, seq: number | null | undefined) {
    const known = get().lastKnownSeq[conversationId] ?? 0;
    if ((seq ?? 0) <= known) return null;
    return { ...get().lastKnownSeq, [conversationId]: seq as number };
  }

  // Puts a star or a pin on a message, or takes it off. The answer is the changed message:
  // it is updated where it is, and the person's place in the list stays.
  async function toggleMark(
    conversationId: string,
    messageId: string,
    mark: 'star' | 'pin',
    on: boolean,
  ) {
    const target = `${messagePath(conversationId, messageId)}/${mark}`;
    try {
      const changed = on
        ? await api.post<Message | null>(target)
        : await api.delete<Message | null>(target);
      if (changed && changed.messageId) get().updateMessage(changed);
      return true;
    } catch (error) {
      log.error(`Failed to update ${mark} status:`, error);
      return false;
    }
  }

  return {
    conversations: [],
    conversationsLoading: false,
    conversationsError: null,
    activeConversationId: null,
    activeConversation: null,
    missingConversationId: null,
    currentUserRole: null,
    messages: messagesView({}),
    messagesLoading: false,
    messagesError: null,
    hasMoreMessages: {},
    nextCursor: {},
    newerCursor: {},
    lastKnownSeq: {},
    pending: {},
    historyReset: {},

    fetchConversations: async () => {
      set({ conversationsLoading: true, conversationsError: null });
      try {
        const answer = await api.get<{ conversations?: InboxItem[] }>('/conversations');
        set({ conversations: answer.conversations ?? [], conversationsLoading: false });
      } catch (error) {
        set({
          conversationsError: errorMessage(error, 'Failed to fetch conversations'),
          conversationsLoading: false,
        });
      }
    },

    fetchConversationDetail: async (conversationId) => {
      const activeAtStart = get().activeConversationId;
      try {
        const wire = await api.get<WireConversationDetail>(conversationPath(conversationId));
        // A late answer must not replace the detail of a conversation opened since. Callers
        // that work without an active conversation (a screen opened by its path) still get it.
        const activeNow = get().activeConversationId;
        if (activeNow !== conversationId && !(activeNow === null && activeAtStart === null)) {
          return 'loaded';
        }
        const { detail, currentUserRole } = mapConversationDetail(wire);
        set({ activeConversation: detail, currentUserRole });
        if (get().missingConversationId === conversationId) set({ missingConversationId: null });
        return 'loaded';
      } catch (error) {
        log.error('Failed to fetch conversation detail:', error);
        if (!isMissing(error)) return 'failed';
        set({ missingConversationId: conversationId });
        return 'missing';
      }
    },

    fetchMessages: async (conversationId, cursor) => {
      set({ messagesLoading: true, messagesError: null });
      const epoch = listEpoch.get(conversationId) ?? 0;
      const place = cursor ? null : askPlace(conversationId);
      const live = watchLive(conversationId);
      try {
        // Cursors are the backend's own texts; encoding keeps one that holds "+", "&" or "="
        // intact on the way back.
        const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
        const answer = await api.get<MessagesPage>(messagesPath(conversationId) + query);
        const page = answer.messages ?? [];
        if (
          (cursor && (listEpoch.get(conversationId) ?? 0) !== epoch) ||
          (place !== null && placeAsked.get(conversationId) !== place)
        ) {
          // The list this page continued was replaced while it was on its way, or the chat
          // has asked for another place in the conversation since.
          set({ messagesLoading: false });
          return;
        }
        const state = get();
        const current = messageLogOf(state, conversationId)?.toArray() ?? [];
        const fresh = page
          .filter((m) => !live.removed.has(m.messageId))
          .map((m) => {
            const edit = live.edited.get(m.messageId);
            return edit ? { ...m, ...edit } : m;
          });
        let list: Message[];
        if (cursor) {
          // An older page can overlap what is already held; keep each message once.
          const held = new Set(current.map((m) => m.messageId));
          list = [...fresh.filter((m) => !held.has(m.messageId)), ...current];
        } else {
          // The newest page replaces older pages, but a message that arrived live while the
          // request ran and that the page was built too early to hold is kept after it.
          bumpEpoch(conversationId);
          const inPage = new Set(page.map((m) => m.messageId));
          const arrived = [...current, ...(heldBack.get(conversationId) ?? [])].filter(
            (m) => live.added.has(m.messageId) && !inPage.has(m.messageId),
          );
          heldBack.delete(conversationId);
          list = [...fresh, ...arrived];
        }
        const highest = page.reduce((max, m) => Math.max(max, m.sequenceId ?? 0), 0);
        const seq = page.length > 0 ? raisedSeq(conversationId, highest) : null;
        // A newest page leaves no gap behind; older pages close it once they reach back to
        // the next message after what the list held before it started over.
        const resetAt = state.historyReset[conversationId];
        const gapClosed =
          resetAt !== undefined &&
          (!cursor || !answer.has_more || (list[0]?.sequenceId ?? 0) <= resetAt + 1);
        const historyReset = gapClosed ? withoutReset(state, conversationId) : null;
        set({
          messages: withLog(state.messages, conversationId, MessageLog.from(list)),
          hasMoreMessages: { ...state.hasMoreMessages, [conversationId]: answer.has_more },
          nextCursor: { ...state.nextCursor, [conversationId]: answer.next_cursor },
          ...(cursor ? {} : { newerCursor: { ...state.newerCursor, [conversationId]: null } }),
          ...(seq ? { lastKnownSeq: seq } : {}),
          ...(historyReset ? { historyReset } : {}),
          messagesLoading: false,
        });
      } catch (error) {
        set({
          messagesError: errorMessage(error, 'Failed to fetch messages'),
          messagesLoading: false,
        });
      } finally {
        unwatchLive(conversationId, live);
      }
    },

    fetchMessagesAround: async (conversationId, messageId) => {
      const place = askPlace(conversationId);
      set({ messagesLoading: true, messagesError: null });
      const live = watchLive(conversationId);
      try {
        const answer = await api.get<MessagesPage>(
          `${messagePath(conversationId, messageId)}/around`,
        );
        if (placeAsked.get(conversationId) !== place) {
          set({ messagesLoading: false });
          return false;
        }
        const page = (answer.messages ?? [])
          .filter((m) => !live.removed.has(m.messageId))
          .map((m) => ({ ...m, ...live.edited.get(m.messageId) }));
        bumpEpoch(conversationId);
        heldBack.delete(conversationId);
        const state = get();
        const newer = answer.has_newer ? (answer.newer_cursor ?? null) : null;
        // At the newest already: live messages that came meanwhile belong after it.
        const held = messageLogOf(state, conversationId)?.toArray() ?? [];
        const inPage = new Set(page.map((m) => m.messageId));
        const arrived = newer
          ? []
          : held.filter((m) => live.added.has(m.messageId) && !inPage.has(m.messageId));
        // The stretch replaces the list that had the gap.
        const historyReset = withoutReset(state, conversationId);
        set({
          messages: withLog(state.messages, conversationId, MessageLog.from([...page, ...arrived])),
          hasMoreMessages: { ...state.hasMoreMessages, [conversationId]: answer.has_more },
          nextCursor: { ...state.nextCursor, [conversationId]: answer.next_cursor },
          newerCursor: { ...state.newerCursor, [conversationId]: newer },
          ...(historyReset ? { historyReset } : {}),
          messagesLoading: false,
        });
        return true;
      } catch (error) {
        set({
          messagesError: errorMessage(error, 'Failed to fetch messages'),
          messagesLoading: false,
        });
        return false;
      } finally {
        unwatchLive(conversationId, live);
      }
    },

    fetchNewerMessages: async (conversationId) => {
      const cursor = get().newerCursor[conversationId];
      if (!cursor) return;
      const epoch = listEpoch.get(conversationId) ?? 0;
      const live = watchLive(conversationId);
      try {
        const answer = await api.get<MessagesPage>(
          `${messagesPath(conversationId)}/newer?cursor=${encodeURIComponent(cursor)}`,
        );
        if ((listEpoch.get(conversationId) ?? 0) !== epoch) return;
        const state = get();
        let list = messageLogOf(state, conversationId) ?? MessageLog.from([]);
        for (const m of answer.messages ?? []) {
          if (live.removed.has(m.messageId) || list.has(m.messageId)) continue;
          list = list.append({ ...m, ...live.edited.get(m.messageId) });
        }
        const newer = answer.has_newer ? (answer.newer_cursor ?? null) : null;
        if (!newer) {
          // Joined the live timeline: what arrived live meanwhile follows, in order.
          const waiting = (heldBack.get(conversationId) ?? []).sort(
            (a, b) => (a.sequenceId ?? 0) - (b.sequenceId ?? 0),
          );
          heldBack.delete(conversationId);
          for (const m of waiting) if (!list.has(m.messageId)) list = list.append(m);
        }
        set({
          messages: withLog(state.messages, conversationId, list),
          newerCursor: { ...state.newerCursor, [conversationId]: newer },
        });
      } catch (error) {
        log.error('Failed to fetch newer messages:', error);
      } finally {
        unwatchLive(conversationId, live);
      }
    },

    // Every send goes through the outbox: it shows at once as pending, survives a reload and
    // goes when it can. The result is the stored message, or null when it failed or waits.
    sendMessage: (conversationId, content, replyToId, contentType, mediaId, mentions) => {
      const replyTo = replyToId ? messageLogOf(get(), conversationId)?.find(replyToId) : undefined;
      return chatOutbox.add({
        conversationId,
        ...(content ? { content } : {}),
        ...(replyToId
          ? {
              replyToId,
              replyToPreview: replyTo?.content ?? null,
              replyToSenderName: replyTo?.senderName ?? null,
            }
          : {}),
        ...(contentType ? { contentType } : {}),
        ...(mediaId ? { mediaId } : {}),
        ...(mentions?.length ? { mentions } : {}),
      });
    },

    editMessage: async (conversationId, messageId, content, mentions) => {
      try {
        const message = await api.patch<Message>(messagePath(conversationId, messageId), {
          content,
          ...(mentions ? { mentions } : {}),
        });
        get().updateMessage(message);
        return true;
      } catch (error) {
        log.error('Failed to edit message:', error);
        return false;
      }
    },

    deleteMessage: async (conversationId, messageId, forEveryone = true) => {
      try {
        await api.delete(`${messagePath(conversationId, messageId)}?for_everyone=${forEveryone}`);
        if (forEveryone) get().markMessageDeleted(conversationId, messageId);
        return true;
      } catch (error) {
        log.error('Failed to delete message:', error);
        return false;
      }
    },

    createConversation: async (name, description) => {
      const body: Record<string, string> = { name };
      if (description !== undefined) body.description = description;
      try {
        const created = await api.post<CreatedConversation>('/conversations', body);
        void get().fetchConversations();
        return created;
      } catch (error) {
        log.error('Failed to create conversation:', error);
        return null;
      }
    },

    addReaction: async (conversationId, messageId, emoji) => {
      try {
        await api.post(`${messagePath(conversationId, messageId)}/reactions`, { emoji });
        return true;
      } catch (error) {
        log.error('Failed to add reaction:', error);
        return false;
      }
    },

    removeReaction: async (conversationId, messageId) => {
      try {
        await api.delete(`${messagePath(conversationId, messageId)}/reactions`);
        return true;
      } catch (error) {
        log.error('Failed to remove reaction:', error);
        return false;
      }
    },

    setStarred: (conversationId, messageId, starred) =>
      toggleMark(conversationId, messageId, 'star', starred),

    setPinned: (conversationId, messageId, pinned) =>
      toggleMark(conversationId, messageId, 'pin', pinned),

    forwardMessage: async (fromConversationId, messageId, toConversationId) => {
      try {
        await api.post(`${messagePath(fromConversationId, messageId)}/forward`, {
          to_conversation_id: toConversationId,
        });
        return true;
      } catch (error) {
        log.error('Failed to forward message:', error);
        return false;
      }
    },

    addMessage: (message) => {
      const conversationId = getConversationId(message);
      const state = get();
      if (state.newerCursor[conversationId]) {
        const waiting = heldBack.get(conversationId) ?? [];
        if (!waiting.some((m) => m.messageId === message.messageId)) waiting.push(message);
        heldBack.set(conversationId, waiting);
        noteLive(conversationId, (live) => live.added.add(message.messageId));
        return;
      }
      const log = messageLogOf(state, conversationId) ?? MessageLog.from([]);
      if (log.has(message.messageId)) return;
      const seq = raisedSeq(conversationId, message.sequenceId);
      noteLive(conversationId, (live) => live.added.add(message.messageId));
      set({
        messages: withLog(state.messages, conversationId, log.append(message)),
        ...(seq ? { lastKnownSeq: seq } : {}),
      });
    },

    updateMessage: (message) => {
      const conversationId = getConversationId(message);
      const state = get();
      noteLive(conversationId, (live) =>
        live.edited.set(message.messageId, { ...live.edited.get(message.messageId), ...message }),
      );
      const log = messageLogOf(state, conversationId);
      const next = (log ?? MessageLog.from([])).update(message.messageId, (m) => ({
        ...m,
        ...message,
      }));
      if (next !== log) set({ messages: withLog(state.messages, conversationId, next) });
    },

    removeMessage: (conversationId, messageId) => {
      const state = get();
      noteLive(conversationId, (live) => live.removed.add(messageId));
      const log = messageLogOf(state, conversationId);
      const next = (log ?? MessageLog.from([])).remove(messageId);
      if (next !== log) set({ messages: withLog(state.messages, conversationId, next) });
    },

    markMessageDeleted: (conversationId, messageId) => {
      const state = get();
      // A page on its way may still hold the message as it was.
      noteLive(conversationId, (live) => {
        const seen = live.edited.get(messageId);
        live.edited.set(messageId, asDeleted(seen ?? ({ messageId } as Message)));
      });
      const log = messageLogOf(state, conversationId);
      const next = (log ?? MessageLog.from([])).update(messageId, asDeleted);
      if (next !== log) set({ messages: withLog(state.messages, conversationId, next) });
    },

    updateInboxItem: (item) => {
      set({
        conversations: get().conversations.map((c) =>
          c.conversationId === item.conversationId ? { ...c, ...item } : c,
        ),
      });
    },

    setActiveConversation: (conversationId) => {
      set({
        activeConversationId: conversationId,
        activeConversation: null,
        currentUserRole: null,
      });
    },

    clearMessages: (conversationId) => {
      const state = get();
      const { [conversationId]: _dropped, ...rest } = logsOf(state.messages);
      const historyReset = withoutReset(state, conversationId);
      set({ messages: messagesView(rest), ...(historyReset ? { historyReset } : {}) });
    },

    updateLastKnownSeq: (conversationId, sequenceId) => {
      const seq = raisedSeq(conversationId, sequenceId);
      if (seq) set({ lastKnownSeq: seq });
    },

    retryMessage: (clientId) => chatOutbox.retry(clientId),

    discardMessage: (clientId) => chatOutbox.discard(clientId),

    catchUp: async (conversationId) => {
      // A list opened at an older message pages towards the newest by itself, from the
      // backend, so it misses nothing.
      if (get().newerCursor[conversationId]) return;
      const held = messageLogOf(get(), conversationId);
      if (!held || held.length === 0) {
        await get().fetchMessages(conversationId);
        return;
      }
      const live = watchLive(conversationId);
      try {
        let fetched: Message[] = [];
        let cursor: string | null | undefined;
        let reachedStart = false;
        let merged: Message[] | null = null;
        // The gap is filled page by page, from the newest back to what is held.
        for (let pages = 0; pages < CATCH_UP_PAGE_LIMIT && merged === null; pages++) {
          const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
          const answer = await api.get<MessagesPage>(messagesPath(conversationId) + query);
          fetched = [...(answer.messages ?? []), ...fetched];
          cursor = answer.next_cursor;
          reachedStart = !answer.has_more || !cursor;
          merged = mergeNewest(
            messageLogOf(get(), conversationId)?.toArray() ?? [],
            fetched,
            reachedStart,
          );
        }
        const laid = (list: Message[]) =>
          list
            .filter((m) => !live.removed.has(m.messageId))
            .map((m) => {
              const edit = live.edited.get(m.messageId);
              return edit ? { ...m, ...edit } : m;
            });
        const state = get();
        const highest = fetched.reduce((max, m) => Math.max(max, m.sequenceId ?? 0), 0);
        const seq = raisedSeq(conversationId, highest);
        if (merged !== null) {
          set({
            messages: withLog(state.messages, conversationId, MessageLog.from(laid(merged))),
            ...(seq ? { lastKnownSeq: seq } : {}),
          });
          return;
        }
        // Too much was missed: the list starts over from the newest pages, and says so until
        // older pages reach back to what it held (or to an earlier reset's, still further back).
        listEpoch.set(conversationId, (listEpoch.get(conversationId) ?? 0) + 1);
        const resetAt =
          state.historyReset[conversationId] ??
          held.toArray().reduce((max, m) => Math.max(max, m.sequenceId ?? 0), 0);
        const inFetched = new Set(fetched.map((m) => m.messageId));
        const arrived = (messageLogOf(state, conversationId)?.toArray() ?? []).filter(
          (m) => live.added.has(m.messageId) && !inFetched.has(m.messageId),
        );
        set({
          messages: withLog(
            state.messages,
            conversationId,
            MessageLog.from(laid([...fetched, ...arrived])),
          ),
          hasMoreMessages: { ...state.hasMoreMessages, [conversationId]: !reachedStart },
          nextCursor: { ...state.nextCursor, [conversationId]: cursor },
          historyReset: { ...state.historyReset, [conversationId]: resetAt },
          ...(seq ? { lastKnownSeq: seq } : {}),
        });
      } catch (error) {
        log.error('Failed to catch up on messages:', error);
      } finally {
        unwatchLive(conversationId, live);
      }
    },

    applyReadMark: ({ conversationId, userId, lastReadSeq }, viewerId) => {
      if (userId === viewerId) {
        set({ conversations: withReadByViewer(get().conversations, conversationId) });
        return;
      }
      const list = messageLogOf(get(), conversationId)?.toArray();
      if (!list) return;
      let changed = false;
      const next = list.map((m) => {
        if (m.senderId !== viewerId || m.senderId === userId) return m;
        if (lastReadSeq !== undefined && (m.sequenceId ?? 0) > lastReadSeq) return m;
        const readBy = m.readBy ?? [];
        if (readBy.includes(userId)) return m;
        changed = true;
        const delivered = m.deliveredTo ?? [];
        return {
          ...m,
          readBy: [...readBy, userId],
          deliveredTo: delivered.includes(userId) ? delivered : [...delivered, userId],
        };
      });
      if (changed) {
        set({ messages: withLog(get().messages, conversationId, MessageLog.from(next)) });
      }
    },

    applyDeliveryMark: ({ conversationId, userIds, lastDeliveredSeq }, viewerId) => {
      const list = messageLogOf(get(), conversationId)?.toArray();
      if (!list) return;
      let changed = false;
      const next = list.map((m) => {
        if (m.senderId !== viewerId || (m.sequenceId ?? 0) > lastDeliveredSeq) return m;
        const delivered = m.deliveredTo ?? [];
        const added = userIds.filter((id) => id !== viewerId && !delivered.includes(id));
        if (added.length === 0) return m;
        changed = true;
        return { ...m, deliveredTo: [...delivered, ...added] };
      });
      if (changed) {
        set({ messages: withLog(get().messages, conversationId, MessageLog.from(next)) });
      }
    },

    noteInboxMessage: (message, viewerId) => {
      const next = withNewMessage(get().conversations, message, {
        userId: viewerId,
        openConversationId: get().activeConversationId,
      });
      if (next) set({ conversations: next });
      else refetchInbox();
    },

    noteInboxEdit: (message) => {
      set({ conversations: withEditedMessage(get().conversations, message) });
    },

    noteInboxDelete: (conversationId, messageId, forEveryone = false) => {
      const { conversations } = get();
      const item = conversations.find((c) => getConversationId(c) === conversationId);
      if (!item) return;
      // An item names its last message once a live one came in; before that the held copy
      // of the deleted message tells whether it was the last.
      const held =
        item.lastMessageId === undefined
          ? messageLogOf(get(), conversationId)?.find(messageId)
          : undefined;
      if (!removesLastMessage(conversations, conversationId, messageId, held)) return;
      // Deleted for everyone, it stays the last message, shown as deleted; deleted for this
      // user alone, the preview falls back to the message before, which the backend knows.
      if (forEveryone) set({ conversations: withDeletedLast(conversations, conversationId) });
      else refetchInbox();
    },
  };
});

/** The backend knows no such conversation for this user, or will not show it to them. */
export function isMissing(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}

function pendingByConversation(
  entries: readonly OutboxEntry[],
  senderId: string | null,
): Record<string, PendingMessage[]> {
  const byConversation: Record<string, PendingMessage[]> = {};
  for (const entry of entries) {
    // Not stored yet: no sequence number, receipts or reactions, and a quote of text alone.
    const message: PendingMessage = {
      messageId: entry.clientId,
      id: entry.clientId,
      clientId: entry.clientId,
      conversationId: entry.conversationId,
      senderId: senderId ?? '',
      senderName: null,
      content: entry.content ?? null,
      contentType: entry.contentType ?? 'text',
      media: null,
      replyToId: null,
      replyToPreview: entry.replyToPreview ?? null,
      replyToSenderId: null,
      replyToSenderName: entry.replyToSenderName ?? null,
      mentions: entry.mentions ?? [],
      isForwarded: false,
      reactions: {},
      readBy: [],
      deliveredTo: [],
      editedAt: null,
      pinnedAt: null,
      sequenceId: 0,
      createdAt: entry.createdAt,
      sendState: entry.state,
      ...(entry.refusal ? { refusal: entry.refusal } : {}),
    };
    (byConversation[entry.conversationId] ??= []).push(message);
  }
  return byConversation;
}

/** The outbox of the signed-in account; the session hook opens and closes it. */
export const chatOutbox: Outbox = new Outbox({
  post: (entry) => {
    const body: Record<string, string | string[]> = { client_id: entry.clientId };
    if (entry.content) body.content = entry.content;
    if (entry.mentions?.length) body.mentions = entry.mentions;
    if (entry.replyToId) body.reply_to_id = entry.replyToId;
    if (entry.contentType) body.content_type = entry.contentType;
    if (entry.mediaId) body.media_id = entry.mediaId;
    return api.post<Message>(messagesPath(entry.conversationId), body);
  },
  isOnline: () => network.isOnline(),
  onChange: (entries) =>
    useChatStore.setState({ pending: pendingByConversation(entries, chatOutbox.account) }),
  onSent: (_entry, message) => useChatStore.getState().addMessage(message),
});

export function createGroup(name: string, description?: string) {
  return useChatStore.getState().createConversation(name, description);
}

export function fetchGroupDetail(conversationId: string) {
  return useChatStore.getState().fetchConversationDetail(conversationId);
}

onAccountSwitch(() => useChatStore.setState(useChatStore.getInitialState()));
