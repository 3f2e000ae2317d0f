// Messages over the backend's HTTP interface: pages, sends and changes. Like every feature
// module it throws ApiError on a failure answer (see errors.ts); the stores catch it.
import type { WindowPageRecord } from '@contract/records';

import { api, path } from './api';
import type { Message } from './types';

/**
 * A page of messages, any of the backend's three: older ones, newer ones after a place, or
 * the window around one message; each gives the fields of its kind.
 */
export type MessagesPage = Partial<WindowPageRecord>;

/** One send as the outbox keeps it. */
export interface MessageToSend {
  clientId: string;
  conversationId: string;
  content?: string;
  replyToId?: string;
  contentType?: string;
  mediaId?: string;
  /** The members it mentions, by id. */
  mentions?: string[];
}

const messagesPath = (conversationId: string) => path`/conversations/${conversationId}/messages`;
const messagePath = (conversationId: string, messageId: string) =>
  path`/conversations/${conversationId}/messages/${messageId}`;

// Cursors are the backend's own texts; encoding keeps one that holds "+", "&" or "=" intact
// on the way back.
const cursorQuery = (cursor: string | null | undefined) =>
  cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';

export const messages = {
  /** The newest page, or the page before `cursor`. */
  page: (conversationId: string, cursor?: string | null) =>
    api.get<MessagesPage>(messagesPath(conversationId) + cursorQuery(cursor)),
  /** The stretch around one message. */
  around: (conversationId: string, messageId: string) =>
    api.get<MessagesPage>(`${messagePath(conversationId, messageId)}/around`),
  /** The page after `cursor`, towards the newest. */
  newer: (conversationId: string, cursor: string) =>
    api.get<MessagesPage>(`${messagesPath(conversationId)}/newer${cursorQuery(cursor)}`),

  send(message: MessageToSend): Promise<Message> {
    const body: Record<string, string | string[]> = { client_id: message.clientId };
    if (message.content) body.content = message.content;
    if (message.mentions?.length) body.mentions = message.mentions;
    if (message.replyToId) body.reply_to_id = message.replyToId;
    if (message.contentType) body.content_type = message.contentType;
    if (message.mediaId) body.media_id = message.mediaId;
    return api.post<Message>(messagesPath(message.conversationId), body);
  },
  /** The mentions replace the old ones when given; left out, the message keeps its own. */
  edit: (conversationId: string, messageId: string, content: string, mentions?: string[]) =>
    api.patch<Message>(messagePath(conversationId, messageId), {
      content,
      ...(mentions ? { mentions } : {}),
    }),
  remove: (conversationId: string, messageId: string, forEveryone: boolean) =>
    api.delete(`${messagePath(conversationId, messageId)}?for_everyone=${forEveryone}`),
  react: (conversationId: string, messageId: string, emoji: string) =>
    api.post(`${messagePath(conversationId, messageId)}/reactions`, { emoji }),
  unreact: (conversationId: string, messageId: string) =>
    api.delete(`${messagePath(conversationId, messageId)}/reactions`),
  /** Puts a star or a pin on, or takes it off; the answer is the changed message, if any. */
  mark(conversationId: string, messageId: string, mark: 'star' | 'pin', on: boolean) {
    const target = `${messagePath(conversationId, messageId)}/${mark}`;
    return on ? api.post<Message | null>(target) : api.delete<Message | null>(target);
  },
  forward: (fromConversationId: string, messageId: string, toConversationId: string) =>
    api.post(`${messagePath(fromConversationId, messageId)}/forward`, {
      to_conversation_id: toConversationId,
    }),

  /** The signed-in user's starred messages, newest first. */
  async starred(): Promise<Message[]> {
    const answer = await api.get<{ messages?: Message[] }>('/starred');
    return Array.isArray(answer?.messages) ? answer.messages : [];
  },
};
