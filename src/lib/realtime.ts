// The live side of a signed-in session, in one place: the socket's connection and its events
// into the stores, the subscriptions (every conversation the inbox lists, and the open one),
// read marks and typing notices, and what waits for the backend to take the session (the
// outbox, and the sync that brings what was missed). Screens and hooks come here, never to the
// socket service itself.
import { AppState } from 'react-native';

import { network } from './platform/network';
import { useAuthStore } from './stores/auth';
import { chatOutbox, detailOf, refreshHeldDetail, useChatStore } from './stores/chat';
import { feedChatStore } from './stores/chat-feed';
import { useDisplayNames } from './stores/display-names';
import { useDraftStore } from './stores/drafts';
import { chatSyncSink, deviceSyncStorage } from './stores/sync-sink';
import { SyncEngine } from './sync/engine';
import { setSessionSync } from './sync/session';
import { conversations as conversationsApi } from './conversations';
import { ApiError } from './errors';
import { log } from './platform/log';
import { getConversationId, type InboxItem, type Message } from './types';
import {
  GROUP_CHANGES,
  wsService,
  type AnnouncementPayload,
  type ConnectionState,
  type GroupChangePayload,
  type ProfileChangePayload,
} from './websocket';

export type { AnnouncementPayload, ConnectionState, GroupChangePayload } from './websocket';

const viewerId = () => useAuthStore.getState().currentUser?.id ?? null;
const chat = useChatStore.getState;

/** The backend has taken the session: the socket carries events and notices. */
export const isConnected = () => wsService.getConnectionState() === 'connected';

export const onConnectionState = (handler: (state: ConnectionState) => void) =>
  wsService.on('connection_state', handler);

/** A new message pushed live (one's own echo too); gives the remover. */
export const onLiveMessage = (handler: (message: Message) => void) =>
  wsService.on('new_message', handler);

/** Any change of a group's members, roles, name or existence; gives the remover. */
export function onGroupChange(handler: (change: GroupChangePayload) => void): () => void {
  const removers = GROUP_CHANGES.map((name) => wsService.on(name, handler));
  return () => removers.forEach((remove) => remove());
}

export const onAnnouncement = (handler: (event: AnnouncementPayload) => void) =>
  wsService.on('group_announcement', handler);

/**
 * Starts the live side for the signed-in account: the socket connects, its events feed the
 * stores, the account's outbox and drafts open. Gives the end of it all (on sign-out).
 */
export function startRealtimeSession(): () => void {
  const sync = startSync();
  const removers = [
    feedChatStore(wsService, viewerId),
    followInbox(),
    onGroupChange(groupChanged),
    onAnnouncement((event) => refreshHeldDetail(event.conversationId)),
    wsService.on('user_updated', profileChanged),
  ];

  const accountId = viewerId();
  if (accountId) {
    void chatOutbox.open(accountId).then(() => {
      if (isConnected()) void chatOutbox.flush();
    });
    void useDraftStore.getState().open(accountId);
  }

  // Nothing is pushed while the socket is down. Each time the backend has taken the session
  // (the first time too: an app start) the sync brings what was missed, and what waits in
  // the outbox goes.
  removers.push(
    onConnectionState((state) => {
      if (state !== 'connected') return;
      // A start-up that could not reach the backend checks the session now that it can.
      void useAuthStore.getState().verifySession();
      void chatOutbox.flush();
      void sync.sync();
      retryFailedLoads();
    }),
  );

  // Coming back to the app or getting the network back is the moment to try at once rather
  // than wait out the back-off. A socket that lived through a short loss of the network
  // opens no more, so what was queued meanwhile goes out here.
  const appState = AppState.addEventListener('change', (next) => {
    if (next !== 'active') return;
    wsService.retryNow();
    if (isConnected()) void sync.sync();
  });
  const removeNetwork = network.subscribe((online) => {
    if (!online) return;
    wsService.retryNow();
    if (isConnected()) void chatOutbox.flush();
  });

  void wsService.connect();

  return () => {
    for (const remove of removers) remove();
    stopSync(sync);
    appState.remove();
    removeNetwork();
    wsService.disconnect();
    chatOutbox.close();
    useDraftStore.getState().close();
  };
}

// What failed to load while the backend was out of reach loads again once it is back: the
// open chat then shows more than what the device kept, and its name.
function retryFailedLoads(): void {
  const state = chat();
  for (const [key, timeline] of Object.entries(state.timelines)) {
    if (timeline.error) void state.fetchMessages(key);
  }
  const open = state.activeConversationId;
  if (open && !state.details[open]) void state.fetchConversationDetail(open);
  if (state.conversationsError) void state.fetchConversations();
}

// The session's sync: every event with a version passes its gate, and a socket the backend
// closed to restart syncs as a reconnect does.
function startSync(): SyncEngine {
  const sync = new SyncEngine({
    fetch: (since) => conversationsApi.sync(since),
    sink: chatSyncSink(viewerId),
    storage: deviceSyncStorage,
    isTokenOutOfRange: (error) => error instanceof ApiError && error.status === 400,
    onError: (error) => log.warn('Sync failed:', error),
  });
  setSessionSync(sync);
  wsService.setVersionGate((conversationId, version, replay) =>
    sync.observe(conversationId, version, replay),
  );
  wsService.onServiceRestart(() => void sync.sync());
  return sync;
}

function stopSync(sync: SyncEngine): void {
  sync.stop();
  setSessionSync(null);
  wsService.setVersionGate(null);
  wsService.onServiceRestart(null);
}

/**
 * Every conversation the inbox lists is subscribed, so that the inbox hears of it: each one
 * as it comes into the list. (A new list of the same conversations, as after every live
 * message, sends nothing: the backend holds a connection's frames to a rate.)
 */
export function followInbox(): () => void {
  let listed = new Set<string>();
  const follow = (items: readonly InboxItem[]) => {
    const next = new Set<string>();
    for (const item of items) {
      const id = getConversationId(item);
      if (!id) continue;
      next.add(id);
      if (!listed.has(id)) wsService.subscribe(id);
    }
    listed = next;
  };
  follow(chat().conversations);
  return useChatStore.subscribe((state, previous) => {
    if (state.conversations !== previous.conversations) follow(state.conversations);
  });
}

// What a live change of a group changes in the stores. (Taking the person away from a group
// they were removed from is the navigation's, in the group-events hook.)
function groupChanged(event: GroupChangePayload): void {
  const me = viewerId();
  const id = event.conversationId;
  const gone =
    event.kind === 'conversation_deleted' ||
    (event.kind === 'member_removed' && event.userId === me);
  if (gone) {
    void chat().fetchConversations();
    // Whoever left or deleted on this device has done this already, on the way to Chats.
    if (event.by !== me) chat().clearMessages(id);
    return;
  }
  if (event.kind === 'member_added' && me && event.userIds.includes(me)) {
    wsService.subscribe(id);
    void chat().fetchConversations();
  }
  if (event.kind === 'conversation_updated' && event.name)
    chat().updateInboxItem({ conversationId: id, title: event.name });
  refreshHeldDetail(id);
}

// A member's new name: the timelines show it at once, and the details and the inbox that name
// them are fetched again (a direct chat is named after the other person).
function profileChanged({ userId, name }: ProfileChangePayload): void {
  useDisplayNames.getState().rename(userId, name);
  for (const id of Object.keys(chat().details)) {
    if (detailOf(chat(), id)?.detail.members?.some((m) => m.userId === userId))
      refreshHeldDetail(id);
  }
  void chat().fetchConversations();
}

/**
 * A group's screen (its invite links, say) hears the group's changes while it is open, also
 * when neither its chat nor the inbox has subscribed it (opened by its address). Gives the
 * close, which leaves a conversation the inbox lists or a chat holds open subscribed.
 */
export function followGroup(conversationId: string): () => void {
  wsService.subscribe(conversationId);
  return () => {
    const state = chat();
    const kept =
      state.activeConversationId === conversationId ||
      state.conversations.some((item) => getConversationId(item) === conversationId);
    if (!kept) wsService.unsubscribe(conversationId);
  };
}

export interface TypingWatcher {
  started: (userId: string, name: string | null) => void;
  stopped: (userId: string) => void;
}

/**
 * The chat screen's conversation, live: subscribed, marked read now (or once `readAfter` has
 * settled), again when the socket is back and as others' messages arrive, and others' typing
 * notices reported. Gives the close, which ends one's own typing notice.
 */
export function openConversation(
  conversationId: string,
  me: string | null,
  typing: TypingWatcher,
  readAfter?: Promise<unknown>,
): () => void {
  let markable = readAfter === undefined;
  let open = true;
  const markAsRead = () => {
    if (markable) wsService.markAsRead(conversationId);
  };
  const ready = () => {
    if (!open || markable) return;
    markable = true;
    markAsRead();
  };
  readAfter?.then(ready, ready);
  wsService.subscribe(conversationId);
  markAsRead();
  const removeStart = wsService.on('typing_start', (event) => {
    if (event.conversationId !== conversationId || event.userId === me) return;
    typing.started(event.userId, event.username);
  });
  const removeStop = wsService.on('typing_stop', (event) => {
    if (event.conversationId === conversationId) typing.stopped(event.userId);
  });
  // A mark sent while the socket is down is lost (as after a reload on this screen), and
  // messages that arrive while the screen is open are read as they show: mark again then.
  const removeState = onConnectionState((state) => {
    if (state === 'connected') markAsRead();
  });
  const removeArrival = onLiveMessage((message) => {
    if (getConversationId(message) === conversationId && message.senderId !== me) markAsRead();
  });
  return () => {
    open = false;
    removeState();
    removeArrival();
    // A conversation the inbox lists stays subscribed, so that the inbox hears of it.
    const listed = chat().conversations.some((item) => getConversationId(item) === conversationId);
    if (!listed) wsService.unsubscribe(conversationId);
    wsService.sendTyping(conversationId, false);
    removeStart();
    removeStop();
  };
}

/** One's own typing notice in a conversation starts or ends. */
export function sendTyping(conversationId: string, isTyping: boolean): void {
  wsService.sendTyping(conversationId, isTyping);
}
