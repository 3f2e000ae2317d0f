import { jpegName, resizeTarget } from './picture-resize';

describe('resizeTarget', () => {
  it.each([
    [4032, 3024, { width: 2048 }],
    [3024, 4032, { height: 2048 }],
    [4000, 4000, { width: 2048 }],
    [2049, 100, { width: 2048 }],
    [2048, 2048, null],
    [1200, 800, null],
    [0, 5000, null],
    [Number.NaN, 3000, null],
  ])('%d × %d → %j', (width, height, target) => {
    expect(resizeTarget(width, height)).toEqual(target);
  });
});

describe('jpegName', () => {
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.png', 'photo.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
