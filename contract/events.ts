import { type Static, type TSchema, Type } from 'typebox';

import { MessageSchema } from './records';
import { Nullable, Shape } from './schema';
import type { ServerEventName } from './wire';

// The `data` of every event the backend pushes on the socket, snake_case as sent. The
// backend's hub takes only these shapes, and the client's decoding reads them, so a field
// changed on one side fails to compile on the other. Like the records, the client imports
// this module for its types only.

const Text = Type.String();

/**
 * The conversation's version after the change the event tells of: versions count the
 * changes every member hears of, one by one, so a version more than one past the last one
 * seen means changes were missed (ask the sync for them). Absent from the events of a
 * change for one user alone (a star, a delete for oneself, an unshared read mark).
 */
const Version = { version: Type.Optional(Type.Number()) };

/** The fields of every change of a group's members, roles, name or existence. */
const GroupChange = { conversation_id: Text, by: Text, ...Version };

export const ServerEventSchemas = {
  new_message: Shape({ message: MessageSchema, ...Version }),
  message_edited: Shape({ message: MessageSchema, ...Version }),
  message_deleted: Shape({
    conversation_id: Text,
    message_id: Text,
    /** Deleted by its sender for everyone; otherwise for this user alone. */
    for_everyone: Type.Boolean(),
    ...Version,
  }),
  typing_start: Shape({ conversation_id: Text, user_id: Text, username: Nullable(Text) }),
  typing_stop: Shape({ conversation_id: Text, user_id: Text, username: Nullable(Text) }),
  reaction_added: Shape({
    conversation_id: Text,
    message_id: Text,
    emoji: Text,
    user_id: Text,
    ...Version,
  }),
  reaction_removed: Shape({ conversation_id: Text, message_id: Text, user_id: Text, ...Version }),
  messages_read: Shape({
    conversation_id: Text,
    user_id: Text,
    read_at: Text,
    /** Everything up to this sequence number is read. */
    last_read_seq: Type.Number(),
    ...Version,
  }),
  messages_delivered: Shape({
    conversation_id: Text,
    user_ids: Type.Array(Text),
    /** Everything up to this sequence number has reached these members. */
    last_delivered_seq: Type.Number(),
    delivered_at: Text,
  }),
  group_announcement: Shape({
    conversation_id: Text,
    /** Null when the announcement was cleared. */
    announcement_text: Nullable(Text),
    announcement_by: Text,
    announcement_at: Type.Optional(Text),
    ...Version,
  }),
  member_added: Shape({ ...GroupChange, user_ids: Type.Array(Text) }),
  member_removed: Shape({ ...GroupChange, user_id: Text }),
  member_role_changed: Shape({ ...GroupChange, user_id: Text, role: Text }),
  conversation_updated: Shape({
    ...GroupChange,
    name: Nullable(Text),
    description: Nullable(Text),
  }),
  conversation_deleted: Shape(GroupChange),
  /** To the blocker's own sockets only. */
  block_changed: Shape({ user_id: Text, blocked: Type.Boolean() }),
  auth_success: Shape({ user_id: Text }),
  pong: Shape({}),
  error: Shape({ detail: Text, conversation_id: Type.Optional(Text) }),
} satisfies Record<ServerEventName, TSchema>;

/** Event name → the `data` it carries. */
export type ServerEvents = {
  [K in ServerEventName]: Static<(typeof ServerEventSchemas)[K]>;
};

/** One event as the backend sends it: `{ type, data }`. */
export type ServerEvent = {
  [K in ServerEventName]: { type: K; data: ServerEvents[K] };
}[ServerEventName];
