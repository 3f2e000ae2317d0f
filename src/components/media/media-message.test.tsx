import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { I18nProvider } from '@/lib/i18n';
import { downloadAndShare } from '@/lib/platform/file-share';
import { log } from '@/lib/platform/log';

import { MediaMessage } from './media-message';

jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
jest.mock('@/lib/platform/file-share', () => ({
  ...jest.requireActual('@/lib/platform/file-name'),
  downloadAndShare: jest.fn(),
}));

const mockPlayer = {
  play: jest.fn(),
  pause: jest.fn(),
  replace: jest.fn(),
  setPlaybackRate: jest.fn(),
  seekTo: jest.fn(async () => {}),
  duration: 0,
  currentTime: 0,
};
let mockStatus = {
  playing: false,
  isLoaded: false,
  isBuffering: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
};
jest.mock('expo-audio', () => ({
  useAudioPlayer: () => mockPlayer,
  useAudioPlayerStatus: () => mockStatus,
}));

const audio = (duration?: number) => (
  <MediaMessage
    mediaType="audio"
    mediaUrl="http://x/voice.m4a"
    duration={duration}
    isOwnMessage={false}
  />
);

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(mockPlayer, { duration: 0, currentTime: 0 });
  mockStatus = {
    playing: false,
    isLoaded: false,
    isBuffering: false,
    currentTime: 0,
    duration: 0,
    didJustFinish: false,
  };
});

describe('MediaMessage', () => {
  it('shows nothing for an unknown type', () => {
    render(<MediaMessage mediaType="sticker" mediaUrl="http://x/1" isOwnMessage={false} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('draws a picture from its thumbnail and reports a tap', () => {
    const onImagePress = jest.fn();
    render(
      <MediaMessage
        mediaType="image"
        mediaUrl="http://x/full.jpg"
        thumbnailUrl="http://x/thumb.jpg"
        width={2000}
        height={1000}
        onImagePress={onImagePress}
        isOwnMessage
      />,
    );
    const box = screen.getByTestId('image-message');
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'http://x/thumb.jpg' });
    fireEvent.press(box);
    expect(onImagePress).toHaveBeenCalled();
  });

  it('shows "File" without a name and no size line without a size', () => {
    render(<MediaMessage mediaType="file" mediaUrl="http://x/f" isOwnMessage={false} />);
    expect(screen.getByTestId('file-message')).toHaveTextContent('📄File⬇');
  });

  it('logs a failed download and lets the row be pressed again', async () => {
    const failure = new Error('offline');
    (downloadAndShare as jest.Mock).mockRejectedValueOnce(failure);
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    render(
      <MediaMessage
        mediaType="file"
        mediaUrl="http://x/f"
        filename="a/b.txt"
        isOwnMessage={false}
      />,
    );
    await act(async () => fireEvent.press(screen.getByTestId('file-message')));
    expect(downloadAndShare).toHaveBeenCalledWith('http://x/f', 'b.txt');
    expect(logged).toHaveBeenCalledWith('Download failed:', failure);
    expect(screen.getByTestId('file-message').props.accessibilityState?.disabled).toBeFalsy();
  });

  it('shows the message’s duration before the player has loaded, and 0:00 without one', () => {
    render(audio(75.6));
    expect(screen.getByTestId('audio-time')).toHaveTextContent('1:15', { exact: true });
    screen.unmount();
    render(audio());
    expect(screen.getByTestId('audio-time')).toHaveTextContent('0:00', { exact: true });
  });

  it('loads the source on the first play', async () => {
    render(audio(10));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Play' })));
    expect(mockPlayer.replace).toHaveBeenCalledWith('http://x/voice.m4a');
    expect(mockPlayer.play).toHaveBeenCalled();
    expect(mockPlayer.seekTo).not.toHaveBeenCalled();
  });

  it('starts again from the beginning after playing to the end', async () => {
    mockStatus = { ...mockStatus, isLoaded: true, currentTime: 10, duration: 10 };
    Object.assign(mockPlayer, { duration: 10, currentTime: 10 });
    render(audio(10));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Play' })));
    expect(mockPlayer.seekTo).toHaveBeenCalledWith(0);
    expect(mockPlayer.play).toHaveBeenCalled();
  });

  it('pauses while playing and shows the position', async () => {
    mockStatus = { ...mockStatus, isLoaded: true, playing: true, currentTime: 5, duration: 10 };
    render(audio(10));
    expect(screen.getByTestId('audio-time')).toHaveTextContent('0:05', { exact: true });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pause' })));
    expect(mockPlayer.pause).toHaveBeenCalled();
    expect(mockPlayer.play).not.toHaveBeenCalled();
  });

  it('names its play and pause control in the display language', () => {
    render(<I18nProvider locale="zh-CN">{audio(10)}</I18nProvider>);
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    screen.unmount();
    mockStatus = { ...mockStatus, isLoaded: true, playing: true, currentTime: 5, duration: 10 };
    render(<I18nProvider locale="zh-CN">{audio(10)}</I18nProvider>);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });

  it('plays at the speed chosen on any audio message, for every later one', async () => {
    render(
      <>
        {audio(10)}
        {audio(20)}
      </>,
    );
    const [first, second] = screen.getAllByTestId('audio-speed');
    await act(async () => fireEvent.press(first));
    await act(async () => fireEvent.press(first));
    expect(second).toHaveTextContent('2×');
    expect(second.props.accessibilityLabel ?? second.props['aria-label']).toBe('Speed 2×');
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Play' })[1]));
    expect(mockPlayer.setPlaybackRate).toHaveBeenLastCalledWith(2, 'high');
    screen.unmount();
    render(audio(5));
    expect(screen.getByTestId('audio-speed')).toHaveTextContent('2×');
    await act(async () => fireEvent.press(screen.getByTestId('audio-speed')));
    expect(screen.getByTestId('audio-speed')).toHaveTextContent('1×');
  });

  it('logs a failure to play and stays usable', async () => {
    const failure = new Error('no audio');
    mockPlayer.play.mockImplementationOnce(() => {
      throw failure;
    });
    const logged = jest.spyOn(log, 'error').mockImplementation(() => {});
    render(audio(10));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Play' })));
    expect(logged).toHaveBeenCalledWith('Failed to play audio:', failure);
  });
});
