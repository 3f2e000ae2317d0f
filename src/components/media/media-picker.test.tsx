import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { mediaService } from '@/lib/media';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';

import { MediaPicker, type MediaPickerProps } from './media-picker';
import type { PickerSources } from './picker-options';

jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/platform/media-sources', () => ({ mediaSources: {} }));
// Pictures go to the upload as they are; resizing is the manipulator's and the browser tests'.
jest.mock('./prepare-image', () => ({ prepareImage: async (file: unknown) => file }));

const alertMock = showAlert as jest.MockedFunction<typeof showAlert>;

function sources(item: { mimeType?: string; name?: string } = {}): PickerSources {
  return {
    requestCameraPermission: async () => true,
    requestLibraryPermission: async () => true,
    open: async () => ({ canceled: false, items: [{ uri: 'file:///picked', ...item }] }),
  };
}

function renderPicker(props: Partial<MediaPickerProps> = {}) {
  const all = {
    visible: true,
    onClose: jest.fn(),
    onMediaSelected: jest.fn(),
    onUploadChange: jest.fn(),
    sources: sources(),
    ...props,
  };
  render(<MediaPicker {...all} />);
  return all;
}

beforeEach(() => {
  alertMock.mockReset();
  jest.restoreAllMocks();
  jest.spyOn(log, 'error').mockImplementation(() => {});
});

describe('MediaPicker', () => {
  it('uploads a photo with the spinner on Choose Image, all options shut, until it is done', async () => {
    let finish: (media: { mediaId: string }) => void = () => {};
    const upload = jest
      .spyOn(mediaService, 'uploadImage')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve as never)));
    const props = renderPicker();
    await act(async () => fireEvent.press(screen.getByTestId('media-option-photo')));

    expect(upload).toHaveBeenCalledWith(
      { uri: 'file:///picked', type: 'image/jpeg', name: 'photo.jpg' },
      expect.objectContaining({ signal: expect.any(Object) }),
    );
    const imageOption = screen.getByTestId('media-option-image');
    expect(imageOption.props['aria-busy'] ?? imageOption.props.accessibilityState?.busy).toBe(true);
    for (const key of ['photo', 'image', 'video', 'record', 'file']) {
      expect(screen.getByTestId(`media-option-${key}`)).toBeDisabled();
    }
    expect(screen.getByTestId('media-picker-progress')).toHaveTextContent(/Uploading… 0%/);

    await act(async () => finish({ mediaId: 'm1' }));
    expect(props.onMediaSelected).toHaveBeenCalledWith({ mediaId: 'm1' }, 'image');
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onUploadChange).toHaveBeenLastCalledWith(null);
    expect(screen.getByTestId('media-option-file')).not.toBeDisabled();
  });

  it.each([
    ['the service refuses the type', 'image/bmp', 'This type of file cannot be sent here'],
    ['the upload fails without a message', 'image/png', 'Failed to upload media'],
  ])('when %s the "Upload Failed" alert says so and the sheet stays', async (_n, type, text) => {
    if (type === 'image/png')
      jest.spyOn(mediaService, 'uploadImage').mockRejectedValue(new Error(''));
    const props = renderPicker({ sources: sources({ mimeType: type, name: 'x' }) });
    await act(async () => fireEvent.press(screen.getByTestId('media-option-image')));
    expect(alertMock).toHaveBeenCalledWith('Upload Failed', text);
    expect(props.onMediaSelected).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a refused permission shows its alert and opens no source', async () => {
    const open = jest.fn();
    renderPicker({
      sources: { ...sources(), requestLibraryPermission: async () => false, open },
    });
    await act(async () => fireEvent.press(screen.getByTestId('media-option-video')));
    expect(alertMock).toHaveBeenCalledWith(
      'Permissions Required',
      'Please grant camera and media library access to send media.',
    );
    expect(open).not.toHaveBeenCalled();
  });
});
