// Talking to one person and seeing who got one's message. Like `api`, the calls throw
// `ApiError` on a failure answer; the watcher reports by its state instead.
import { api, path } from './api';
import { groups } from './groups';
import { log } from './platform/log';
import { useChatStore } from './stores/chat';
import type { MessageInfo, MessageInfoEntry, User, WireConversationDetail } from './types';
import { wsService, type DeliveryMarkPayload, type ReadReceiptPayload } from './websocket';

export const people = {
  /** People by name or username, the same search Add Member uses; never oneself. */
  async search(query: string, selfId: string | null): Promise<User[]> {
    const found = await groups.searchUsers(query);
    return found.filter((user) => user.id !== selfId);
  },

  /**
   * The one direct conversation with this person: the existing one when there is one. Gives
   * its id; the Chats list is fetched again so that its row is there on the way back.
   */
  async openDirect(userId: string): Promise<string> {
    const detail = await api.post<WireConversationDetail>('/conversations', {
      type: 'direct',
      member_ids: [userId],
    });
    void useChatStore.getState().fetchConversations();
    return detail.conversationId ?? detail.id;
  },
};

// ---- Message info ----

const rank = (m: MessageInfoEntry) => (m.readAt ? 0 : m.deliveredAt ? 1 : 2);
const time = (value: string | null) => (value ? Date.parse(value) : 0);

/** Read ones first (earliest read first), then delivered only, then not yet: as the backend orders them. */
export function sortInfo(members: readonly MessageInfoEntry[]): MessageInfoEntry[] {
  return [...members].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (rank(a) === 0 ? time(a.readAt) - time(b.readAt) : 0) ||
      (rank(a) === 1 ? time(a.deliveredAt) - time(b.deliveredAt) : 0),
  );
}

/** A delivery mark that reaches the message gives a time to those who had none yet. */
export function withDelivered(
  info: MessageInfo,
  mark: Pick<DeliveryMarkPayload, 'userIds' | 'lastDeliveredSeq' | 'deliveredAt'>,
): MessageInfo {
  if (mark.lastDeliveredSeq < info.sequenceId) return info;
  let changed = false;
  const members = info.members.map((m) => {
    if (m.deliveredAt || !mark.userIds.includes(m.user.id)) return m;
    changed = true;
    return { ...m, deliveredAt: mark.deliveredAt };
  });
  return changed ? { ...info, members: sortInfo(members) } : info;
}

/** A read mark that reaches the message: read, and so delivered, at that time. */
export function withRead(
  info: MessageInfo,
  mark: Pick<ReadReceiptPayload, 'userId' | 'lastReadSeq' | 'readAt'>,
): MessageInfo {
  if (mark.lastReadSeq === undefined || mark.lastReadSeq < info.sequenceId) return info;
  let changed = false;
  const members = info.members.map((m) => {
    if (m.readAt || m.user.id !== mark.userId) return m;
    changed = true;
    return { ...m, readAt: mark.readAt, deliveredAt: m.deliveredAt ?? mark.readAt };
  });
  return changed ? { ...info, members: sortInfo(members) } : info;
}

export interface MessageInfoState {
  info: MessageInfo | null;
  loading: boolean;
  failed: boolean;
}

export interface MessageInfoWatch {
  retry: () => void;
  stop: () => void;
}

/**
 * Loads who one's message reached and who read it, and keeps that current from the live
 * delivery and read marks until stopped; after a reconnect, which may have missed some, it
 * loads again. Marks that come while a load is out are laid over its answer.
 */
export function watchMessageInfo(
  conversationId: string,
  messageId: string,
  onChange: (state: MessageInfoState) => void,
): MessageInfoWatch {
  let state: MessageInfoState = { info: null, loading: true, failed: false };
  let stopped = false;
  let ticket = 0;
  let missed: ((info: MessageInfo) => MessageInfo)[] = [];
  const show = (next: MessageInfoState) => {
    state = next;
    if (!stopped) onChange(state);
  };
  const apply = (change: (info: MessageInfo) => MessageInfo) => {
    if (state.loading) missed.push(change);
    if (!state.info) return;
    const info = change(state.info);
    if (info !== state.info) show({ ...state, info });
  };

  const load = async () => {
    const mine = ++ticket;
    missed = [];
    show({ ...state, loading: true, failed: false });
    try {
      const answer = await api.get<MessageInfo>(
        path`/conversations/${conversationId}/messages/${messageId}/info`,
      );
      if (mine !== ticket || stopped) return;
      const info = missed.reduce((at, change) => change(at), {
        ...answer,
        members: sortInfo(answer.members ?? []),
      });
      missed = [];
      show({ info, loading: false, failed: false });
    } catch (error) {
      if (mine !== ticket || stopped) return;
      log.error('Failed to load message info:', error);
      show({ ...state, loading: false, failed: true });
    }
  };

  const removers = [
    wsService.on('messages_delivered', (mark) => {
      if (mark.conversationId === conversationId) apply((info) => withDelivered(info, mark));
    }),
    wsService.on('messages_read', (mark) => {
      if (mark.conversationId === conversationId) apply((info) => withRead(info, mark));
    }),
    wsService.on('connection_state', (connection) => {
      if (connection === 'connected') void load();
    }),
  ];
  void load();

  return {
    retry: () => void load(),
    stop: () => {
      stopped = true;
      for (const remove of removers) remove();
    },
  };
}
