// Records for tests that name only the fields a case is about. The backend sends every field
// of a record; a test leaves the others out (or null), and the code treats them as empty.

/** A record with any of its fields, at any depth, left out or null. */
export type Sketch<T> = T extends readonly (infer U)[]
  ? readonly Sketch<U>[]
  : T extends object
    ? { [K in keyof T]?: Sketch<T[K]> | null }
    : T;

/** The record a test sketched, typed as the full one. */
export const sketch = <T>(fields: Sketch<T>): T => fields as T;
