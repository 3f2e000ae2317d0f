import { Type } from 'typebox';

// Pieces shared by the routes' schemas.

export const ErrorAnswer = Type.Object({ detail: Type.String() });
/** What every route answers on a 4xx or 5xx status. */
export const errorResponse = ErrorAnswer;

/** `{ detail }` with a short confirmation, the answer of actions that have nothing else to say. */
export const Done = ErrorAnswer;

export const EMPTY_BODY = Type.Object({}, { additionalProperties: false });

export const Id = Type.String({ minLength: 1, maxLength: 128 });

export const idParam = <const K extends string>(...names: K[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Id])) as { [P in K]: typeof Id }, {
    additionalProperties: false,
  });

export { Nullable, StringEnum } from '../../../contract/schema';
