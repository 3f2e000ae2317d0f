// Decoding of the backend's socket frames into the payloads the handlers get. The wire is
// snake_case; payloads are camelCase like the rest of the client's records.
import type { Message } from './types';
import type { ServerEventName } from './wire';

export interface MessageDeletedPayload {
  conversationId: string;
  messageId: string;
  /** Deleted by its sender for everyone: it keeps its place, as deleted. Otherwise it was
   * deleted for this user alone and goes. */
  forEveryone: boolean;
}
export interface TypingStartPayload {
  conversationId: string;
  userId: string;
  username: string;
}
export interface TypingStopPayload {
  conversationId: string;
  userId: string;
}
export interface ReactionAddedPayload {
  conversationId: string;
  messageId: string;
  emoji: string;
  userId: string;
}
export interface ReactionRemovedPayload {
  conversationId: string;
  messageId: string;
  userId: string;
}
export interface ReadReceiptPayload {
  conversationId: string;
  userId: string;
  readAt: string;
  /** Everything up to this sequence number is read; absent from older backends. */
  lastReadSeq?: number;
}
export interface AnnouncementPayload {
  conversationId: string;
  text: string;
  by: string;
}

/** A change of a group's members, roles, name or existence, pushed to its members. */
export type GroupChangePayload =
  | { kind: 'member_added'; conversationId: string; by: string; userIds: string[] }
  | { kind: 'member_removed'; conversationId: string; by: string; userId: string }
  | {
      kind: 'member_role_changed';
      conversationId: string;
      by: string;
      userId: string;
      role: string;
    }
  | {
      kind: 'conversation_updated';
      conversationId: string;
      by: string;
      name: string | null;
      description: string | null;
    }
  | { kind: 'conversation_deleted'; conversationId: string; by: string };

/** The kinds of event that reach handlers, each with its decoded payload. */
export interface SocketEventPayloads {
  new_message: Message;
  message_edited: Message;
  message_deleted: MessageDeletedPayload;
  typing_start: TypingStartPayload;
  typing_stop: TypingStopPayload;
  reaction_added: ReactionAddedPayload;
  reaction_removed: ReactionRemovedPayload;
  messages_read: ReadReceiptPayload;
  group_announcement: AnnouncementPayload;
  /** The five group events share one kind of handler. */
  group_change: GroupChangePayload;
}

export type SocketEventName = keyof SocketEventPayloads;

/** A frame as it comes off the socket, before anything about it is known. */
export interface ServerFrame {
  type?: unknown;
  data?: unknown;
}

type DecodedEvent = {
  [K in SocketEventName]: { kind: 'event'; name: K; payload: SocketEventPayloads[K] };
}[SocketEventName];

export type DecodedFrame =
  | DecodedEvent
  | { kind: 'auth_success' }
  | { kind: 'error'; data: unknown }
  | { kind: 'unknown'; type: unknown };

type WireData = Record<string, unknown>;

function requireData(frame: ServerFrame): WireData {
  const { data } = frame;
  if (data === null || typeof data !== 'object') {
    throw new Error(`WebSocket event ${String(frame.type)} without data`);
  }
  return data as WireData;
}

function requireMessage(frame: ServerFrame): Message {
  const { message } = requireData(frame);
  if (message === null || typeof message !== 'object') {
    throw new Error(`WebSocket event ${String(frame.type)} without message`);
  }
  return message as Message;
}

const event = <K extends SocketEventName>(name: K, payload: SocketEventPayloads[K]): DecodedEvent =>
  ({ kind: 'event', name, payload }) as DecodedEvent;

function groupChange(kind: GroupChangePayload['kind'], d: WireData): GroupChangePayload {
  const conversationId = d.conversation_id as string;
  const by = d.by as string;
  switch (kind) {
    case 'member_added':
      return { kind, conversationId, by, userIds: (d.user_ids as string[]) ?? [] };
    case 'member_removed':
      return { kind, conversationId, by, userId: d.user_id as string };
    case 'member_role_changed':
      return { kind, conversationId, by, userId: d.user_id as string, role: d.role as string };
    case 'conversation_updated':
      return {
        kind,
        conversationId,
        by,
        name: (d.name as string | null) ?? null,
        description: (d.description as string | null) ?? null,
      };
    case 'conversation_deleted':
      return { kind, conversationId, by };
  }
}

const groupEvent = (kind: GroupChangePayload['kind']) => (frame: ServerFrame) =>
  event('group_change', groupChange(kind, requireData(frame)));

// Per backend event, its decoding; events without an entry reach no handler. Payloads are
// object literals of a fixed shape: every live delete, typing notice and read mark comes
// through here, and a payload built key by key costs more than the store's own work.
const decoders: Partial<Record<ServerEventName, (frame: ServerFrame) => DecodedEvent>> = {
  new_message: (frame) => event('new_message', requireMessage(frame)),
  message_edited: (frame) => event('message_edited', requireMessage(frame)),
  message_deleted: (frame) => {
    const d = requireData(frame);
    return event('message_deleted', {
      conversationId: d.conversation_id as string,
      messageId: d.message_id as string,
      forEveryone: d.for_everyone === true,
    });
  },
  typing_start: (frame) => {
    const d = requireData(frame);
    return event('typing_start', {
      conversationId: d.conversation_id as string,
      userId: d.user_id as string,
      username: d.username as string,
    });
  },
  typing_stop: (frame) => {
    const d = requireData(frame);
    return event('typing_stop', {
      conversationId: d.conversation_id as string,
      userId: d.user_id as string,
    });
  },
  reaction_added: (frame) => {
    const d = requireData(frame);
    return event('reaction_added', {
      conversationId: d.conversation_id as string,
      messageId: d.message_id as string,
      emoji: (d.emoji as string) || '',
      userId: d.user_id as string,
    });
  },
  reaction_removed: (frame) => {
    const d = requireData(frame);
    return event('reaction_removed', {
      conversationId: d.conversation_id as string,
      messageId: d.message_id as string,
      userId: d.user_id as string,
    });
  },
  messages_read: (frame) => {
    const d = requireData(frame);
    const mark: ReadReceiptPayload = {
      conversationId: d.conversation_id as string,
      userId: d.user_id as string,
      readAt: d.read_at as string,
    };
    if (typeof d.last_read_seq === 'number') mark.lastReadSeq = d.last_read_seq;
    return event('messages_read', mark);
  },
  group_announcement: (frame) => {
    const d = requireData(frame);
    return event('group_announcement', {
      conversationId: d.conversation_id as string,
      text: d.announcement_text as string,
      by: d.announcement_by as string,
    });
  },
  member_added: groupEvent('member_added'),
  member_removed: groupEvent('member_removed'),
  member_role_changed: groupEvent('member_role_changed'),
  conversation_updated: groupEvent('conversation_updated'),
  conversation_deleted: groupEvent('conversation_deleted'),
};

/** One frame, decoded. A handled event with malformed data throws. */
// A Map: an own-property check on an object of this many keys costs every event more.
const decoderOf = new Map(
  Object.entries(decoders) as [string, (frame: ServerFrame) => DecodedEvent][],
);

export function decodeFrame(frame: ServerFrame): DecodedFrame {
  const { type } = frame;
  const decode = decoderOf.get(type as string);
  if (decode) return decode(frame);
  if (type === 'auth_success') return { kind: 'auth_success' };
  if (type === 'error') return { kind: 'error', data: frame.data };
  return { kind: 'unknown', type };
}
