// Decoding of the backend's socket frames into the payloads the handlers get. The wire is
// snake_case, typed by the shared contract's event map; payloads are camelCase like the
// rest of the client's records.
import type { ServerEvents } from '@contract/events';
import type { ServerEventName } from '@contract/wire';

import type { Message } from './types';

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
  /** Null for a user without a display name or username. */
  username: string | null;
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
export interface DeliveryMarkPayload {
  conversationId: string;
  userIds: string[];
  /** Everything up to this sequence number has reached these members. */
  lastDeliveredSeq: number;
  deliveredAt: string;
}
/** To the blocker's own sockets: they blocked or unblocked this person, here or elsewhere. */
export interface BlockChangePayload {
  userId: string;
  blocked: boolean;
}
export interface AnnouncementPayload {
  conversationId: string;
  /** Null when the announcement was cleared. */
  text: string | null;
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

/** Someone's name changed; `name` is what to show for them now (null: none). */
export interface ProfileChangePayload {
  userId: string;
  name: string | null;
}

/** The five changes of a group, each its own event on the wire. */
export type GroupChangeName = GroupChangePayload['kind'];
export const GROUP_CHANGES: readonly GroupChangeName[] = [
  'member_added',
  'member_removed',
  'member_role_changed',
  'conversation_updated',
  'conversation_deleted',
];

/**
 * The backend's events that reach handlers, by their name in the contract's `ServerEvents`
 * map, each with its decoded payload.
 */
export type SocketEventPayloads = {
  new_message: Message;
  message_edited: Message;
  message_deleted: MessageDeletedPayload;
  typing_start: TypingStartPayload;
  typing_stop: TypingStopPayload;
  reaction_added: ReactionAddedPayload;
  reaction_removed: ReactionRemovedPayload;
  messages_read: ReadReceiptPayload;
  messages_delivered: DeliveryMarkPayload;
  block_changed: BlockChangePayload;
  group_announcement: AnnouncementPayload;
  user_updated: ProfileChangePayload;
} & { [K in GroupChangeName]: Extract<GroupChangePayload, { kind: K }> };

// Every name handled is one of the contract's: one it drops leaves no name, and nothing compiles.
type ContractNames<T> = [Exclude<keyof T, ServerEventName>] extends [never] ? keyof T : never;

export type SocketEventName = ContractNames<SocketEventPayloads>;

/** A frame as it comes off the socket, before anything about it is known. */
export interface ServerFrame {
  type?: unknown;
  data?: unknown;
}

type DecodedEvent = {
  [K in SocketEventName]: {
    kind: 'event';
    name: K;
    payload: SocketEventPayloads[K];
    /** The conversation's version after this change; absent for a change for this user alone. */
    version?: number;
  };
}[SocketEventName];

export type DecodedFrame =
  | DecodedEvent
  | { kind: 'auth_success' }
  | { kind: 'error'; data: unknown }
  | { kind: 'unknown'; type: unknown };

type WithData = Exclude<ServerEventName, 'auth_success' | 'pong' | 'error'>;

// The frame's data as the contract types it. Nothing checks it field by field at run time
// (that would cost every event); a frame without data at all is refused.
function dataOf<K extends WithData>(frame: ServerFrame): ServerEvents[K] {
  const { data } = frame;
  if (data === null || typeof data !== 'object') {
    throw new Error(`WebSocket event ${String(frame.type)} without data`);
  }
  return data as ServerEvents[K];
}

function messageOf(frame: ServerFrame): Message {
  const { message } = dataOf<'new_message' | 'message_edited'>(frame);
  if (message === null || typeof message !== 'object') {
    throw new Error(`WebSocket event ${String(frame.type)} without message`);
  }
  return message;
}

const event = <K extends SocketEventName>(name: K, payload: SocketEventPayloads[K]): DecodedEvent =>
  ({ kind: 'event', name, payload }) as DecodedEvent;

const groupDecoders: {
  [K in GroupChangeName]: (d: ServerEvents[K]) => Extract<GroupChangePayload, { kind: K }>;
} = {
  member_added: (d) => ({
    kind: 'member_added',
    conversationId: d.conversation_id,
    by: d.by,
    userIds: d.user_ids ?? [],
  }),
  member_removed: (d) => ({
    kind: 'member_removed',
    conversationId: d.conversation_id,
    by: d.by,
    userId: d.user_id,
  }),
  member_role_changed: (d) => ({
    kind: 'member_role_changed',
    conversationId: d.conversation_id,
    by: d.by,
    userId: d.user_id,
    role: d.role,
  }),
  conversation_updated: (d) => ({
    kind: 'conversation_updated',
    conversationId: d.conversation_id,
    by: d.by,
    name: d.name ?? null,
    description: d.description ?? null,
  }),
  conversation_deleted: (d) => ({
    kind: 'conversation_deleted',
    conversationId: d.conversation_id,
    by: d.by,
  }),
};

const groupEvent =
  <K extends GroupChangeName>(kind: K) =>
  (frame: ServerFrame) =>
    ({ kind: 'event', name: kind, payload: groupDecoders[kind](dataOf<K>(frame)) }) as DecodedEvent;

// Per backend event, its decoding; events without an entry reach no handler. Payloads are
// object literals of a fixed shape: every live delete, typing notice and read mark comes
// through here, and a payload built key by key costs more than the store's own work.
const decoders: { [K in WithData]: (frame: ServerFrame) => DecodedEvent } = {
  new_message: (frame) => event('new_message', messageOf(frame)),
  message_edited: (frame) => event('message_edited', messageOf(frame)),
  message_deleted: (frame) => {
    const d = dataOf<'message_deleted'>(frame);
    return event('message_deleted', {
      conversationId: d.conversation_id,
      messageId: d.message_id,
      forEveryone: d.for_everyone === true,
    });
  },
  typing_start: (frame) => {
    const d = dataOf<'typing_start'>(frame);
    return event('typing_start', {
      conversationId: d.conversation_id,
      userId: d.user_id,
      username: d.username,
    });
  },
  typing_stop: (frame) => {
    const d = dataOf<'typing_stop'>(frame);
    return event('typing_stop', { conversationId: d.conversation_id, userId: d.user_id });
  },
  reaction_added: (frame) => {
    const d = dataOf<'reaction_added'>(frame);
    return event('reaction_added', {
      conversationId: d.conversation_id,
      messageId: d.message_id,
      emoji: d.emoji || '',
      userId: d.user_id,
    });
  },
  reaction_removed: (frame) => {
    const d = dataOf<'reaction_removed'>(frame);
    return event('reaction_removed', {
      conversationId: d.conversation_id,
      messageId: d.message_id,
      userId: d.user_id,
    });
  },
  messages_read: (frame) => {
    const d = dataOf<'messages_read'>(frame);
    const mark: ReadReceiptPayload = {
      conversationId: d.conversation_id,
      userId: d.user_id,
      readAt: d.read_at,
    };
    if (typeof d.last_read_seq === 'number') mark.lastReadSeq = d.last_read_seq;
    return event('messages_read', mark);
  },
  messages_delivered: (frame) => {
    const d = dataOf<'messages_delivered'>(frame);
    return event('messages_delivered', {
      conversationId: d.conversation_id,
      userIds: Array.isArray(d.user_ids) ? d.user_ids : [],
      lastDeliveredSeq: d.last_delivered_seq,
      deliveredAt: d.delivered_at,
    });
  },
  block_changed: (frame) => {
    const d = dataOf<'block_changed'>(frame);
    return event('block_changed', { userId: d.user_id, blocked: d.blocked === true });
  },
  group_announcement: (frame) => {
    const d = dataOf<'group_announcement'>(frame);
    return event('group_announcement', {
      conversationId: d.conversation_id,
      text: d.announcement_text,
      by: d.announcement_by,
    });
  },
  member_added: groupEvent('member_added'),
  member_removed: groupEvent('member_removed'),
  member_role_changed: groupEvent('member_role_changed'),
  conversation_updated: groupEvent('conversation_updated'),
  conversation_deleted: groupEvent('conversation_deleted'),
  user_updated: (frame) => {
    const d = dataOf<'user_updated'>(frame);
    // Shown as the backend names a sender: the display name, else the username.
    return event('user_updated', { userId: d.user_id, name: d.display_name || d.username || null });
  },
};

/** One frame, decoded. A handled event with malformed data throws. */
// A Map: an own-property check on an object of this many keys costs every event more.
const decoderOf = new Map(
  Object.entries(decoders) as [string, (frame: ServerFrame) => DecodedEvent][],
);

export function decodeFrame(frame: ServerFrame): DecodedFrame {
  const { type } = frame;
  const decode = decoderOf.get(type as string);
  if (decode) {
    const decoded = decode(frame);
    const { version } = frame.data as { version?: unknown };
    if (typeof version === 'number') decoded.version = version;
    return decoded;
  }
  if (type === 'auth_success') return { kind: 'auth_success' };
  if (type === 'error') return { kind: 'error', data: frame.data };
  return { kind: 'unknown', type };
}
