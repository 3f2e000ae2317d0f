import {
  PICKER_OPTIONS,
  pickAttachment,
  type PickedItem,
  type PickerKey,
  type PickerSources,
  type SourceAnswer,
} from './picker-options';

const option = (key: PickerKey) => PICKER_OPTIONS.find((o) => o.key === key)!;

function sources(
  answer: SourceAnswer | Error,
  camera: boolean | Error = true,
  library = true,
): PickerSources & { [K in keyof PickerSources]: jest.Mock } {
  return {
    requestCameraPermission: jest.fn(async () => {
      if (camera instanceof Error) throw camera;
      return camera;
    }),
    requestLibraryPermission: jest.fn(async () => library),
    open: jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
}

const one = (item: Partial<PickedItem>): SourceAnswer => ({
  canceled: false,
  items: [{ uri: 'file:///a', ...item }, { uri: 'file:///second' }],
});

describe('pickAttachment', () => {
  it.each<[string, PickerKey, SourceAnswer, { type: string; name: string }]>([
    ['a photo without type or name', 'photo', one({}), { type: 'image/jpeg', name: 'photo.jpg' }],
    ['a library picture', 'image', one({}), { type: 'image/jpeg', name: 'image.jpg' }],
    ['a library video', 'video', one({}), { type: 'video/mp4', name: 'video.mp4' }],
    ['a recorded video', 'record', one({}), { type: 'video/mp4', name: 'video.mp4' }],
    ['a document', 'file', one({}), { type: 'application/octet-stream', name: 'file' }],
    [
      'a browser file with empty type and name',
      'file',
      one({ mimeType: '', name: ' ' }),
      { type: 'application/octet-stream', name: 'file' },
    ],
    [
      'what the source reports',
      'image',
      one({ mimeType: 'image/png', name: 'cat.png' }),
      { type: 'image/png', name: 'cat.png' },
    ],
    [
      'a type outside the image list, kept for the service to refuse',
      'image',
      one({ mimeType: 'image/bmp', name: 'x.bmp' }),
      { type: 'image/bmp', name: 'x.bmp' },
    ],
  ])('%s is described from the first item', async (_name, key, answer, expected) => {
    const outcome = await pickAttachment(option(key), sources(answer));
    expect(outcome).toMatchObject({
      status: 'picked',
      file: { uri: 'file:///a', ...expected },
    });
  });

  it.each<[string, PickerKey, boolean, boolean, string]>([
    ['camera refused blocks the photo', 'photo', false, true, 'denied'],
    ['library refused blocks the library picture', 'image', true, false, 'denied'],
    ['camera refused blocks the library video too', 'video', false, true, 'denied'],
    ['library refused blocks recording', 'record', true, false, 'denied'],
    ['refusals never block a file', 'file', false, false, 'picked'],
    ['both granted opens the source', 'image', true, true, 'picked'],
  ])('%s', async (_name, key, camera, library, status) => {
    const fake = sources(one({}), camera, library);
    const outcome = await pickAttachment(option(key), fake);
    expect(outcome.status).toBe(status);
    expect(fake.open).toHaveBeenCalledTimes(status === 'picked' ? 1 : 0);
    // Both permissions are asked every time, camera first, even when the first is refused.
    if (key !== 'file') {
      expect(fake.requestCameraPermission).toHaveBeenCalledTimes(1);
      expect(fake.requestLibraryPermission).toHaveBeenCalledTimes(1);
    } else {
      expect(fake.requestCameraPermission).not.toHaveBeenCalled();
    }
  });

  it.each<[string, SourceAnswer | Error, boolean | Error, string]>([
    ['a cancelled source', { canceled: true }, true, 'cancelled'],
    ['a source with no item', { canceled: false, items: [] }, true, 'cancelled'],
    ['a failing source', new Error('camera busy'), true, 'failed'],
    ['a failing permission request', one({}), new Error('no camera'), 'failed'],
  ])('%s is no pick', async (_name, answer, camera, status) => {
    expect((await pickAttachment(option('photo'), sources(answer, camera))).status).toBe(status);
  });
});
