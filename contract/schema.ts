import { type Static, type TProperties, type TSchema, Type } from 'typebox';

// Building blocks of the contract's schemas, used by the backend's routes too.

/**
 * A record as an allow-list: the serialiser writes the declared fields and nothing else, so
 * a field the backend starts sending has to be declared here, where the client's types see it.
 */
export const Shape = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * A value that may also be null. A plain type is written as a list of types (not `anyOf`),
 * which the answer serialiser handles without trying each branch.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const { type, enum: values } = schema as { type?: unknown; enum?: unknown[] };
  if (typeof type === 'string' && type !== 'object' && type !== 'array')
    return Type.Unsafe<Static<T> | null>({
      ...schema,
      type: [type, 'null'],
      ...(values ? { enum: [...values, null] } : {}),
    });
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/** One of a few strings, as a plain `enum` (so a wrong value reads "must be equal to one of the allowed values"). */
export const StringEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
