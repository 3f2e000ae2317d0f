import { placeRow, type ListView } from './row-place';

// A list 600 px high whose top edge is at 100 on screen (middle at 400), scrolled 1000 px up
// from its newest end, able to go to 5000.
const view: ListView = { top: 100, height: 600, offset: 1000, most: 5000 };
const row = (top: number, height = 60) => ({ top, height });

describe('where a row of the inverted list stands', () => {
  it.each([
    ['in the middle', row(370), { centred: 1000, inView: true }],
    ['wholly in view, near the top edge', row(100), { centred: 1270, inView: true }],
    // Above the visible part: a larger offset moves it down into the middle.
    ['above the visible part', row(-500), { centred: 1870, inView: false }],
    ['cut by the bottom edge', row(680), { centred: 690, inView: false }],
    ['taller than the list and filling it', row(50, 800), { centred: 950, inView: true }],
  ])('drawn %s', (_what, box, place) => {
    expect(placeRow(view, box, [], 7)).toEqual({ offset: 1000, ...place });
  });

  it('keeps the offset within what the list can scroll', () => {
    expect(placeRow({ ...view, offset: 100 }, row(690), [], 0)?.centred).toBe(0);
    expect(placeRow({ ...view, offset: 4900 }, row(-900), [], 90)?.centred).toBe(5000);
  });

  it('places a row not drawn by the drawn rows nearest to it, a row height apart each', () => {
    // Rows 10 to 12 drawn 70 px apart, the higher index higher up.
    const drawn = [
      { index: 10, box: row(500) },
      { index: 11, box: row(430) },
      { index: 12, box: row(360) },
    ];
    // Row 20 stands 8 rows above row 12: 560 px higher, so 560 px more offset than row 12 needs.
    expect(placeRow(view, null, drawn, 20)).toMatchObject({ centred: 1000 + 10 + 560, inView: false });
    // Row 4, below row 10 by 6 rows.
    expect(placeRow(view, null, drawn, 4)).toMatchObject({ centred: 1000 - 130 - 420, inView: false });
    // One drawn row alone counts its own height as a row's.
    expect(placeRow(view, null, [drawn[0]], 12)?.centred).toBe(1000 - 130 + 120);
  });

  it('has nothing to go by when no row is drawn or the row is not in the list', () => {
    expect(placeRow(view, null, [], 3)).toBeNull();
    expect(placeRow(view, null, [{ index: 2, box: row(300, 0) }], 3)).toBeNull();
    expect(placeRow(view, null, [{ index: 2, box: row(300) }], -1)).toBeNull();
  });
});
