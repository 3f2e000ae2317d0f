import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { pointerIsMouse } from '@/lib/platform/pointer';
import { saveImageToLibrary, shareImage } from '@/lib/platform/save-media';

import { ImageLightbox } from './image-viewer';

jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/platform/pointer', () => ({ pointerIsMouse: jest.fn(() => false) }));
jest.mock('@/lib/platform/save-media', () => ({
  saveImageToLibrary: jest.fn(),
  shareImage: jest.fn(),
}));

const save = saveImageToLibrary as jest.MockedFunction<typeof saveImageToLibrary>;
const share = shareImage as jest.MockedFunction<typeof shareImage>;
const URL = 'http://h/api/v1/media/abc123';

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(log, 'error').mockImplementation(() => {});
});

function renderViewer() {
  render(<ImageLightbox visible imageUrl={URL} onClose={jest.fn()} />);
}

describe('ImageLightbox', () => {
  it.each([
    [false, 'Double-tap to zoom'],
    [true, 'Double-click to zoom'],
  ])('with a mouse %p, the hint says %p', (mouse, hint) => {
    (pointerIsMouse as jest.Mock).mockReturnValue(mouse);
    renderViewer();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it.each([
    ['a save', 'saved', undefined, 'Image saved!'],
    ['a refused permission', 'permission-denied', undefined, 'Permission required to save images'],
    ['a failed download', null, new Error('disk full'), 'Failed to save image'],
  ] as const)('%s shows its one-line alert', async (_name, result, failure, text) => {
    if (failure) save.mockRejectedValue(failure);
    else save.mockResolvedValue(result!);
    renderViewer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(showAlert).toHaveBeenCalledWith(text);
    // The picture's own name when the download gives one; else its id, with the extension of
    // the type the download reports (the address has none).
    const nameFor = save.mock.calls[0][1];
    expect(nameFor({ contentType: 'image/png', fileName: 'sunset.png' })).toBe('sunset.png');
    expect(nameFor({ contentType: 'image/png', fileName: null })).toBe('abc123.png');
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeDisabled();
  });

  it.each([
    ['downloaded', ['Picture downloaded']],
    ['shared', null],
    ['dismissed', null],
  ] as const)('a share that ended %s says %j', async (outcome, alert) => {
    share.mockResolvedValue(outcome);
    renderViewer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    if (alert) expect(showAlert).toHaveBeenCalledWith(...alert);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  it('a failed share is logged, not shown', async () => {
    const failure = new Error('no network');
    share.mockRejectedValue(failure);
    renderViewer();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    expect(log.error).toHaveBeenCalledWith('Share failed:', failure);
    expect(showAlert).not.toHaveBeenCalled();
  });
});
