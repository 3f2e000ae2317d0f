import { bubbleContentWidth, pictureBoxSize } from './picture-size';

describe('bubbleContentWidth', () => {
  // 80 % of the row inside the list's 12-point sides, less the bubble's 14-point sides.
  it.each([
    [390, 264],
    [664, 484],
    [920, 688],
    [10, 0],
  ])('a timeline %d wide gives %d', (list, content) => {
    expect(bubbleContentWidth(list)).toBe(content);
  });
});

describe('pictureBoxSize within 260 × 300', () => {
  it.each<[string, number | undefined, number | undefined, number, number]>([
    ['wide landscape', 2000, 1000, 260, 130],
    ['landscape', 1200, 900, 260, 195],
    ['tall portrait', 600, 1200, 150, 300],
    ['small portrait kept as is', 100, 200, 100, 200],
    ['small landscape kept as is', 200, 100, 200, 100],
    ['big square capped by the width', 1000, 1000, 260, 260],
    ['portrait wider than the box once capped by height', 290, 300, 260, 268.97],
    ['no size', undefined, undefined, 260, 300],
    ['width only', 800, undefined, 260, 300],
    ['zero height', 800, 0, 260, 300],
  ])('%s', (_name, w, h, boxW, boxH) => {
    const box = pictureBoxSize(260, w, h);
    expect(box.width).toBeCloseTo(boxW);
    expect(box.height).toBeCloseTo(boxH);
    expect(box.width).toBeLessThanOrEqual(260);
  });
});
