import { maxPictureWidth, pictureBoxSize } from './picture-size';

describe('pictureBoxSize on a 400-point window', () => {
  const max = maxPictureWidth(400);

  it.each<[string, number | undefined, number | undefined, number, number]>([
    ['wide landscape', 2000, 1000, 260, 130],
    ['landscape', 1200, 900, 260, 195],
    ['tall portrait', 600, 1200, 150, 300],
    ['small portrait kept as is', 100, 200, 100, 200],
    ['small landscape kept as is', 200, 100, 200, 100],
    ['big square capped by height only', 1000, 1000, 300, 300],
    ['no size', undefined, undefined, 260, 300],
    ['width only', 800, undefined, 260, 300],
    ['zero height', 800, 0, 260, 300],
  ])('%s', (_name, w, h, boxW, boxH) => {
    const box = pictureBoxSize(max, w, h);
    expect(box.width).toBeCloseTo(boxW);
    expect(box.height).toBeCloseTo(boxH);
  });
});
