// The conversation store, put together from one slice per concern: the inbox (inbox.ts),
// conversation details by id (details.ts), timelines by key with their pages and pending
// sends (timelines.ts, timeline-paging.ts) and one's own sends and changes (sends.ts). The
// shape and the rules every action keeps are in chat-state.ts.
import { create } from 'zustand';

import { conversations, type CreatedConversation } from '../conversations';
import { failureOf, type Failure } from '../errors';
import { messages } from '../messages';
import { Outbox } from '../outbox';
import { log } from '../platform/log';
import { network } from '../platform/network';
import { applyOwnChange } from '../sync/session';
import { getConversationId } from '../types';
import { onAccountSwitch } from './account-reset';
import type { ChatState, DetailEntry, Timeline, TimelineKey } from './chat-state';
import { createDetailSlice } from './details';
import { createInboxSlice } from './inbox';
import type { MessageLog } from './message-log';
import { createSendSlice } from './sends';
import { createTimelineSlice } from './timelines';

export type {
  ChatState,
  CreatedConversation,
  DeliveryMark,
  DetailEntry,
  DetailOutcome,
  MessagesPage,
  PendingMessage,
  ReadMark,
  Timeline,
  TimelineChanges,
  TimelineKey,
} from './chat-state';
export { timelineFrom } from './timeline';

// zustand merges a change into the state with Object.assign (and a spread compiles to the
// same); for a state of this many fields V8 runs that far slower than an object literal of
// known shape, and every live event pays for it. Every field is listed, so a new one that is
// left out here does not compile.
function merged(state: ChatState, change: Partial<ChatState>): ChatState {
  const next: { [K in keyof ChatState]-?: ChatState[K] } = {
    conversations: state.conversations,
    conversationsLoading: state.conversationsLoading,
    conversationsError: state.conversationsError,
    fetchConversations: state.fetchConversations,
    updateInboxItem: state.updateInboxItem,
    noteInboxMessage: state.noteInboxMessage,
    noteInboxEdit: state.noteInboxEdit,
    noteInboxDelete: state.noteInboxDelete,
    noteInboxRead: state.noteInboxRead,
    details: state.details,
    missing: state.missing,
    activeConversationId: state.activeConversationId,
    fetchConversationDetail: state.fetchConversationDetail,
    setActiveConversation: state.setActiveConversation,
    forgetMissing: state.forgetMissing,
    timelines: state.timelines,
    fetchMessages: state.fetchMessages,
    fetchMessagesAround: state.fetchMessagesAround,
    fetchNewerMessages: state.fetchNewerMessages,
    addMessage: state.addMessage,
    updateMessage: state.updateMessage,
    removeMessage: state.removeMessage,
    markMessageDeleted: state.markMessageDeleted,
    applyReadMark: state.applyReadMark,
    applyDeliveryMark: state.applyDeliveryMark,
    applyTimelineChanges: state.applyTimelineChanges,
    clearMessages: state.clearMessages,
    updateLastKnownSeq: state.updateLastKnownSeq,
    showPending: state.showPending,
    sendMessage: state.sendMessage,
    editMessage: state.editMessage,
    deleteMessage: state.deleteMessage,
    addReaction: state.addReaction,
    removeReaction: state.removeReaction,
    setStarred: state.setStarred,
    setPinned: state.setPinned,
    forwardMessage: state.forwardMessage,
    retryMessage: state.retryMessage,
    discardMessage: state.discardMessage,
  };
  const changed = Object.keys(change) as (keyof ChatState)[];
  for (let i = 0; i < changed.length; i++) {
    (next as Record<string, unknown>)[changed[i]] = change[changed[i]];
  }
  return next;
}

/** The outbox of the signed-in account; the real-time session opens and closes it. */
export const chatOutbox: Outbox = new Outbox({
  post: (entry) => messages.send(entry),
  isOnline: () => network.isOnline(),
  onChange: (entries) => useChatStore.getState().showPending(entries, chatOutbox.account),
  onSent: (entry, message) =>
    applyOwnChange(entry.conversationId, message.conversationVersion, () =>
      useChatStore.getState().addMessage(message),
    ),
});

export const useChatStore = create<ChatState>()((replaceState, get) => {
  const set = (change: Partial<ChatState>) => replaceState(merged(get(), change), true);
  return {
    ...createInboxSlice(set, get),
    ...createDetailSlice(set, get),
    ...createTimelineSlice(set, get),
    ...createSendSlice(chatOutbox)(get),
  };
});

/** One timeline's messages as a log, without making a plain list of them. */
export function messageLogOf(
  state: Pick<ChatState, 'timelines'>,
  key: TimelineKey,
): MessageLog | undefined {
  return state.timelines[key]?.log;
}

/** One timeline's messages as a plain list, oldest first; none when it is not held. */
export function messagesOf(state: Pick<ChatState, 'timelines'>, key: TimelineKey) {
  return state.timelines[key]?.log.toArray() ?? [];
}

export function timelineOf(
  state: Pick<ChatState, 'timelines'>,
  key: TimelineKey,
): Timeline | undefined {
  return state.timelines[key];
}

/** The detail of one conversation as held, or null. */
export function detailOf(
  state: Pick<ChatState, 'details'>,
  conversationId: string,
): DetailEntry | null {
  return Object.hasOwn(state.details, conversationId) ? state.details[conversationId] : null;
}

/**
 * The unread count of the conversation's inbox row as the backend gave it (with live events
 * since laid over); undefined while the inbox has no row for it or only the device's copy.
 */
export function fetchedUnreadCount(
  state: Pick<ChatState, 'conversations'>,
  conversationId: string,
): number | undefined {
  const row = state.conversations.find((c) => getConversationId(c) === conversationId);
  return row && !row.kept ? row.unreadCount : undefined;
}

export type CreateGroupResult =
  { ok: true; created: CreatedConversation } | { ok: false; failure: Failure };

/** Creates a group and fetches the inbox again; the group, or how it failed. */
export async function createGroup(name: string, description?: string): Promise<CreateGroupResult> {
  try {
    const created = await conversations.create(name, description);
    void useChatStore.getState().fetchConversations();
    return { ok: true, created };
  } catch (error) {
    log.error('Failed to create conversation:', error);
    return { ok: false, failure: failureOf(error) };
  }
}

export function fetchGroupDetail(conversationId: string) {
  return useChatStore.getState().fetchConversationDetail(conversationId);
}

/** A live change of a group: its detail, when held, loads again for the screens showing it. */
export function refreshHeldDetail(conversationId: string): void {
  if (detailOf(useChatStore.getState(), conversationId)) void fetchGroupDetail(conversationId);
}

onAccountSwitch(() => useChatStore.setState(useChatStore.getInitialState()));
