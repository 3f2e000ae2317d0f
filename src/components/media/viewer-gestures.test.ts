import {
  doubleTapScale,
  panEnd,
  panOffsets,
  pinchRestingScale,
  pinchScale,
} from './viewer-gestures';

describe('pinch', () => {
  it.each([
    [1, 10, 5],
    [1, 0.1, 0.5],
    [2, 1.5, 3],
    [4, 1.5, 5],
    [1, 0.8, 0.8],
  ])('from %d by %d gives %d', (saved, factor, scale) => {
    expect(pinchScale(saved, factor)).toBe(scale);
  });

  it.each([
    [0.5, 1],
    [0.99, 1],
    [1, 1],
    [3, 3],
  ])('released at %d rests at %d', (scale, rest) => {
    expect(pinchRestingScale(scale)).toBe(rest);
  });
});

describe('pan', () => {
  const origin = { x: 0, y: 0 };

  it.each([
    ['40 down does not move', 1, 0, 40, origin],
    ['60 down with 10 sideways moves 60 down', 1, 10, 60, { x: 0, y: 60 }],
    ['60 up moves 60 up', 1, 0, -60, { x: 0, y: -60 }],
    ['50 sideways never moves', 1, 50, 200, origin],
    ['zoomed follows both ways without limit', 2, -900, 700, { x: -890, y: 720 }],
  ])('%s', (_name, scale, dx, dy, expected) => {
    const saved = scale > 1 ? { x: 10, y: 20 } : origin;
    expect(panOffsets(scale, saved, origin, dx, dy)).toEqual(expected);
  });

  it('outside the band at rest keeps the last offset', () => {
    expect(panOffsets(1, origin, { x: 0, y: 70 }, 60, 80)).toEqual({ x: 0, y: 70 });
  });

  it.each([
    [1, 120, 'close'],
    [1, -120, 'close'],
    [1, 100, 'spring-back'],
    [0.7, 60, 'spring-back'],
    [1.5, 400, 'keep'],
  ])('ending at scale %d after %d is %s', (scale, dy, end) => {
    expect(panEnd(scale, dy)).toBe(end);
  });
});

describe('double tap', () => {
  it.each([
    [1, 2],
    [0.8, 2],
    [1.01, 1],
    [5, 1],
  ])('at %d goes to %d', (scale, next) => {
    expect(doubleTapScale(scale)).toBe(next);
  });
});
