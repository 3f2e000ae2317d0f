// Phones tell a list where each row is whenever it moves, so the list's own measures are
// right and a scroll to an index lands: nothing is measured here.
import type { RowPlace } from './row-place';

export type { RowPlace } from './row-place';

/** Whether rows are measured on screen here. */
export const MEASURES_ROWS = false;

export function rowPlace(
  _listNode: unknown,
  _rowId: string,
  _indexOf: (rowId: string) => number,
): RowPlace | null {
  return null;
}

export function listShownAgain(_listNode: unknown): void {}
