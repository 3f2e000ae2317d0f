import { prepareImage } from './prepare-image';

// A manipulator that records what is drawn and mockSaved; pictures are described by their size.
const mockSaved: { format: string; compress?: number; width: number; height: number }[] = [];
const mockReleased: string[] = [];
let mockDecoded: { width: number; height: number } | Error;

jest.mock('expo-image-manipulator', () => {
  const ref = (width: number, height: number, name: string) => ({
    width,
    height,
    saveAsync: async (options: { format: string; compress?: number }) => {
      mockSaved.push({ ...options, width, height });
      return { uri: `file:///cache/${name}.${options.format}`, width, height };
    },
    release: () => mockReleased.push(name),
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate: () => {
        let size: { width: number; height: number } | null = null;
        const context = {
          renderAsync: async () => {
            if (mockDecoded instanceof Error) throw mockDecoded;
            const { width, height } = size ?? mockDecoded;
            return ref(width, height, size ? 'resized' : 'drawn');
          },
          resize: (target: { width?: number; height?: number }) => {
            if (mockDecoded instanceof Error) throw mockDecoded;
            const { width, height } = mockDecoded;
            size = target.width
              ? { width: target.width, height: Math.round((height * target.width) / width) }
              : { width: Math.round((width * target.height!) / height), height: target.height! };
            return context;
          },
          release: () => mockReleased.push('context'),
        };
        return context;
      },
    },
  };
});

beforeEach(() => {
  mockSaved.length = 0;
  mockReleased.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const photo = { uri: 'file:///photos/IMG_0001.JPG', type: 'image/jpeg', name: 'IMG_0001.JPG' };

describe('prepareImage', () => {
  it.each([
    [
      'a small photo is drawn afresh as a JPEG, leaving its metadata behind',
      photo,
      { width: 1200, height: 900 },
      { uri: 'file:///cache/drawn.jpeg', type: 'image/jpeg', name: 'IMG_0001.jpg' },
      { format: 'jpeg', compress: 0.8, width: 1200, height: 900 },
    ],
    [
      'a large one is scaled down to 2048 px on its longest side',
      photo,
      { width: 3024, height: 4032 },
      { uri: 'file:///cache/resized.jpeg', type: 'image/jpeg', name: 'IMG_0001.jpg' },
      { format: 'jpeg', compress: 0.8, width: 1536, height: 2048 },
    ],
    [
      'a small PNG stays a PNG, keeping its transparency',
      { uri: 'blob:x', type: 'image/png', name: 'logo.png' },
      { width: 300, height: 300 },
      { uri: 'file:///cache/drawn.png', type: 'image/png', name: 'logo.png' },
      { format: 'png', width: 300, height: 300 },
    ],
    [
      'a HEIC photo goes as a JPEG',
      { uri: 'file:///photos/a.heic', type: 'image/heic', name: 'a.HEIC' },
      { width: 800, height: 600 },
      { uri: 'file:///cache/drawn.jpeg', type: 'image/jpeg', name: 'a.jpg' },
      { format: 'jpeg', compress: 0.8, width: 800, height: 600 },
    ],
  ])('%s', async (_name, file, size, expected, save) => {
    mockDecoded = size;
    await expect(prepareImage(file)).resolves.toEqual(expected);
    expect(mockSaved).toEqual([save]);
    expect(mockReleased.sort()).toEqual(
      (save.width === size.width ? ['context', 'drawn'] : ['context', 'drawn', 'resized']).sort(),
    );
  });

  it('leaves a GIF as it is, to keep its animation', async () => {
    mockDecoded = { width: 100, height: 100 };
    const gif = { uri: 'file:///a.gif', type: 'image/gif', name: 'a.gif' };
    await expect(prepareImage(gif)).resolves.toBe(gif);
    expect(mockSaved).toEqual([]);
  });

  it('sends a picture the device cannot decode as it is, with a warning', async () => {
    mockDecoded = new Error('cannot decode');
    await expect(prepareImage(photo)).resolves.toBe(photo);
    expect(console.warn).toHaveBeenCalledWith(
      'Picture re-encode failed, sending the original:',
      mockDecoded,
    );
    expect(mockReleased).toEqual(['context']);
  });
});
