// Shared pieces of the routes' JSON schemas.

export const EMPTY_BODY = { type: 'object', additionalProperties: false, properties: {} } as const;

export const idParam = (...names: string[]) => ({
  type: 'object',
  required: names,
  additionalProperties: false,
  properties: Object.fromEntries(
    names.map((n) => [n, { type: 'string', minLength: 1, maxLength: 128 }]),
  ),
});

export const errorResponse = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
} as const;
