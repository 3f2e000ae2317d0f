import { Type } from 'typebox';

// Pieces shared by the routes' schemas.

export const ErrorAnswer = Type.Object({ detail: Type.String() });
/**
 * What every route answers on a 4xx or 5xx status: the detail for people, and a stable code
 * for clients to say it in their own words.
 */
export const errorResponse = Type.Object({
  detail: Type.String(),
  code: Type.Optional(Type.String()),
});

/** `{ detail }` with a short confirmation, the answer of actions that have nothing else to say. */
export const Done = ErrorAnswer;

export const EMPTY_BODY = Type.Object({}, { additionalProperties: false });

export const Id = Type.String({ minLength: 1, maxLength: 128 });

/** The router refuses a longer part of an address before any schema sees it. */
export const PATH_ID_MAX_LENGTH = 100;

/**
 * An id in an address. No id holds a NUL (PostgreSQL cannot even compare one), so an id with
 * one names nothing: its route answers 404, as for any unknown id (see `PATH_ID_NOT_FOUND`).
 */
const PathId = Type.String({
  minLength: 1,
  maxLength: PATH_ID_MAX_LENGTH,
  pattern: '^[^\\u0000]*$',
});

/** The 404 of an id in an address that no row can have, by the name of its part. */
export const PATH_ID_NOT_FOUND: Readonly<Record<string, readonly [string, string]>> = {
  conversationId: ['Conversation not found', 'conversation_not_found'],
  messageId: ['Message not found', 'message_not_found'],
  userId: ['Member not found', 'member_not_found'],
  inviteCode: ['Invite not found', 'invite_not_found'],
  mediaId: ['Media not found', 'media_not_found'],
};

export const idParam = <const K extends string>(...names: K[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, PathId])) as { [P in K]: typeof PathId }, {
    additionalProperties: false,
  });

export { Nullable, StringEnum } from '../../../contract/schema';
