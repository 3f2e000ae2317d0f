// The browser's list hears of a row's size only, never of a move: rows that go in ahead of it
// (newer messages, in an inverted list) leave its measures pointing at where it was, and a
// scroll to its index stops short. So where a row stands is measured on screen.
import { placeRow, type Box, type RowPlace } from './row-place';

export type { RowPlace } from './row-place';

/** Whether rows are measured on screen here. */
export const MEASURES_ROWS = true;

const asElement = (node: unknown) => (node instanceof HTMLElement ? node : null);
const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { top: r.top, height: r.height };
};

/**
 * Where the row whose element has the id `rowId` stands in the inverted list `listNode`; the
 * drawn elements with ids that `indexOf` knows place a row not drawn. Null when nothing is
 * drawn to go by.
 */
export function rowPlace(
  listNode: unknown,
  rowId: string,
  indexOf: (rowId: string) => number,
): RowPlace | null {
  const list = asElement(listNode);
  if (!list || list.clientHeight === 0) return null;
  const view = {
    ...boxOf(list),
    offset: list.scrollTop,
    most: Math.max(0, list.scrollHeight - list.clientHeight),
  };
  const row = list.querySelector(`[id="${CSS.escape(rowId)}"]`);
  if (row) return placeRow(view, boxOf(row), [], indexOf(rowId));
  const drawn = [];
  for (const el of Array.from(list.querySelectorAll('[id]'))) {
    const index = indexOf(el.id);
    if (index >= 0) drawn.push({ index, box: boxOf(el) });
  }
  return placeRow(view, null, drawn, indexOf(rowId));
}

/**
 * The list was hidden (a screen above it) and shows again: a hidden list tells of a scroll to
 * the top while it has no size, and hears nothing when it gets its place back, so it is told.
 */
export function listShownAgain(listNode: unknown): void {
  asElement(listNode)?.dispatchEvent(new Event('scroll'));
}
