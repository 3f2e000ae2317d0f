// Where a row of an inverted list stands against the list's visible part, from boxes measured
// on screen. In an inverted list a higher index stands higher, and a larger scroll offset
// moves every row down.

/** A box on screen: its top edge and its height, in pixels. */
export interface Box {
  top: number;
  height: number;
}

/** The list's visible part, its scroll offset and the largest offset it can take. */
export interface ListView extends Box {
  offset: number;
  most: number;
}

export interface RowPlace {
  /** The list's scroll offset now. */
  offset: number;
  /** The scroll offset that puts the row in the middle of the visible part. */
  centred: number;
  /** The whole row is in view (or, taller than the list, fills it). */
  inView: boolean;
}

const middle = (box: Box) => box.top + box.height / 2;

/**
 * The place of the row at index `target`: measured when it is drawn (`row`), else worked out
 * from the drawn rows nearest to it, so that scrolling there brings it among the drawn ones.
 * Null when nothing is drawn to go by.
 */
export function placeRow(
  view: ListView,
  row: Box | null,
  drawn: readonly { index: number; box: Box }[],
  target: number,
): RowPlace | null {
  const centredAt = (rowMiddle: number) =>
    Math.min(view.most, Math.max(0, view.offset + (middle(view) - rowMiddle)));
  if (row && row.height > 0) {
    const bottom = row.top + row.height;
    const viewBottom = view.top + view.height;
    const inView =
      (row.top >= view.top - 1 && bottom <= viewBottom + 1) ||
      (row.height > view.height && row.top <= view.top && bottom >= viewBottom);
    return { offset: view.offset, centred: centredAt(middle(row)), inView };
  }
  const shown = drawn.filter((d) => d.box.height > 0);
  if (shown.length === 0 || target < 0) return null;
  let lowest = shown[0];
  let highest = shown[0];
  let nearest = shown[0];
  for (const d of shown) {
    if (d.index < lowest.index) lowest = d;
    if (d.index > highest.index) highest = d;
    if (Math.abs(d.index - target) < Math.abs(nearest.index - target)) nearest = d;
  }
  // The spread of the drawn rows gives the height of a row, separators and gaps included.
  const span = highest.index - lowest.index;
  const perRow = span > 0 ? (middle(lowest.box) - middle(highest.box)) / span : nearest.box.height;
  return {
    offset: view.offset,
    centred: centredAt(middle(nearest.box) - (target - nearest.index) * perRow),
    inView: false,
  };
}
