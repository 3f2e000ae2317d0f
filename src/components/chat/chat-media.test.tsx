// The chat's attach and voice buttons, the pending attachment bar, media and voice sends,
// and the picture viewer, with the media components standing in through their props.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AttachmentUpload, MediaPickerProps } from '@/components/media/media-picker';
import type { VoiceRecorderProps } from '@/components/media/voice-recorder';
import type { ImageLightboxProps } from '@/components/media/image-viewer';
import { loadMediaParts } from '@/components/media/lazy-media';
import { showAlert } from '@/lib/platform/alert';
import { useAuthStore } from '@/lib/stores/auth';
import { timelineFrom, useChatStore } from '@/lib/stores/chat';
import { sketch, type Sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';
import { wsService } from '@/lib/websocket';

import { ChatScreen } from './chat-screen';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  Stack: { Screen: () => null },
}));
jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(async () => {}),
  impactAsync: jest.fn(async () => {}),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
}));
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
jest.mock('expo-audio', () => ({ useAudioPlayer: jest.fn(), useAudioPlayerStatus: jest.fn() }));

const mockProps: {
  picker?: MediaPickerProps;
  recorder?: VoiceRecorderProps;
  viewer?: ImageLightboxProps;
} = {};
jest.mock('@/components/media/media-picker', () => ({
  MediaPicker: (props: MediaPickerProps) => {
    mockProps.picker = props;
    return null;
  },
}));
jest.mock('@/components/media/voice-recorder', () => ({
  VoiceRecorder: (props: VoiceRecorderProps) => {
    mockProps.recorder = props;
    return null;
  },
}));
jest.mock('@/components/media/image-viewer', () => ({
  ImageLightbox: (props: ImageLightboxProps) => {
    mockProps.viewer = props;
    return null;
  },
}));

const alertMock = showAlert as jest.MockedFunction<typeof showAlert>;

const msg = (id: string, extra: Sketch<Message> = {}): Message =>
  sketch<Message>({
    messageId: id,
    conversationId: 'c1',
    senderId: 'u2',
    senderName: 'Ann',
    contentType: 'text',
    content: `text ${id}`,
    createdAt: '2026-01-01T10:00:00Z',
    ...extra,
  });

const media = (mediaId: string, filename?: string) => ({ mediaId, filename }) as never;

let sendMessage: jest.Mock;

// The chat route draws once the media part has loaded; so do these tests.
beforeAll(() => loadMediaParts());

beforeEach(() => {
  jest.useFakeTimers();
  alertMock.mockReset();
  delete mockProps.picker;
  delete mockProps.recorder;
  delete mockProps.viewer;
  sendMessage = jest.fn(async () => msg('sent', { senderId: 'me' }));
  useChatStore.setState({
    setActiveConversation: jest.fn(),
    fetchConversationDetail: jest.fn(async () => {}),
    fetchMessages: jest.fn(async () => {}),
    sendMessage,
    editMessage: jest.fn(async () => true),
    timelines: {
      c1: timelineFrom([
        msg('pic', {
          contentType: 'image',
          content: null,
          media: { url: 'http://h/media/pic1', width: 100, height: 100 } as never,
        }),
        msg('doc', {
          contentType: 'file',
          content: null,
          media: { url: 'http://h/media/doc1', filename: 'a.pdf' } as never,
        }),
        msg('q'),
      ]),
    },
    details: {
      c1: { detail: { id: 'c1', type: 'group', metadata: { name: 'Team' } }, role: 'member' },
    },
  } as never);
  useAuthStore.setState({ currentUser: { id: 'me' }, isAuthenticated: true } as never);
  for (const name of ['subscribe', 'unsubscribe', 'markAsRead', 'sendTyping'] as const) {
    jest.spyOn(wsService, name).mockImplementation(() => {});
  }
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const attach = (mediaId: string, kind: 'image' | 'video' | 'file', filename?: string) =>
  act(() => mockProps.picker!.onMediaSelected(media(mediaId, filename), kind));

describe('attachments', () => {
  it('the attach button opens the picker; a pending attachment shows and sends without text', async () => {
    render(<ChatScreen conversationId="c1" />);
    expect(mockProps.picker!.visible).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    expect(mockProps.picker!.visible).toBe(true);

    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
    attach('md1', 'video');
    expect(screen.getByTestId('attachment-bar')).toHaveTextContent(/^🎬Video attached✕$/);
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    expect(sendMessage).toHaveBeenCalledWith('c1', undefined, undefined, 'video', 'md1');
    expect(screen.queryByTestId('attachment-bar')).toBeNull();
  });

  it.each([
    ['image', 'cat.png', '🖼️cat.png✕'],
    ['file', undefined, '📎File attached✕'],
  ] as const)('a pending %s shows its name or kind; ✕ drops it', (kind, name, shown) => {
    render(<ChatScreen conversationId="c1" />);
    attach('md1', kind, name);
    expect(screen.getByTestId('attachment-bar')).toHaveTextContent(shown, { exact: true });
    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(screen.queryByTestId('attachment-bar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
  });

  it('an upload that finishes while a send is in flight stays pending', async () => {
    let finish: (m: Message) => void = () => {};
    sendMessage.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render(<ChatScreen conversationId="c1" />);
    attach('first', 'file', 'one.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    attach('second', 'file', 'two.pdf');
    await act(async () => finish(msg('sent')));
    expect(sendMessage).toHaveBeenCalledWith('c1', undefined, undefined, 'file', 'first');
    expect(screen.getByTestId('attachment-bar')).toHaveTextContent(/two\.pdf/);
  });

  it('a media send goes to the outbox at once: the bar clears, its fate shows on the message', async () => {
    sendMessage.mockResolvedValueOnce(null);
    render(<ChatScreen conversationId="c1" />);
    attach('md1', 'image');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    expect(sendMessage).toHaveBeenCalledWith('c1', undefined, undefined, 'image', 'md1');
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('attachment-bar')).toBeNull();
  });

  it('an upload under way shows its progress in the bar with a Cancel that aborts it', () => {
    const cancel = jest.fn();
    render(<ChatScreen conversationId="c1" />);
    const upload: AttachmentUpload = { kind: 'image', progress: 0.42, cancel };
    act(() => mockProps.picker!.onUploadChange!(upload));
    expect(screen.getByTestId('attachment-bar')).toHaveTextContent(/Uploading… 42%/);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(cancel).toHaveBeenCalled();
    act(() => mockProps.picker!.onUploadChange!(null));
    expect(screen.queryByTestId('attachment-bar')).toBeNull();
  });
});

describe('voice', () => {
  it('a recording made while replying goes out as a reply, handed to the outbox at once', async () => {
    render(<ChatScreen conversationId="c1" />);
    // Reply through the message options, as a user would.
    fireEvent(screen.getByText('text q'), 'longPress');
    fireEvent.press(
      within(screen.getByTestId('message-options-entries')).getByRole('button', { name: 'Reply' }),
    );
    expect(screen.getByTestId('composer-bar')).toHaveTextContent(/text q/);

    fireEvent.press(screen.getByRole('button', { name: 'Record voice message' }));
    expect(screen.getByTestId('voice-recorder-overlay')).toBeTruthy();

    // The answer may take long or never come: the recorder and the reply do not wait for it.
    sendMessage.mockImplementationOnce(() => new Promise(() => undefined));
    await act(async () => mockProps.recorder!.onRecordingComplete(media('voice1')));
    expect(sendMessage).toHaveBeenCalledWith('c1', undefined, 'q', 'audio', 'voice1');
    expect(screen.queryByTestId('voice-recorder-overlay')).toBeNull();
    expect(screen.queryByTestId('composer-bar')).toBeNull();
  });

  it('a text sent right after a voice message goes at once, after it', async () => {
    sendMessage.mockImplementationOnce(() => new Promise(() => undefined));
    render(<ChatScreen conversationId="c1" />);
    fireEvent.press(screen.getByRole('button', { name: 'Record voice message' }));
    await act(async () => mockProps.recorder!.onRecordingComplete(media('voice1')));
    fireEvent.changeText(screen.getByTestId('composer-input'), 'hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(sendMessage.mock.calls.map((c) => c[3] ?? c[1])).toEqual(['audio', 'hello']);
  });

  it('a voice send that fails closes the recorder without an alert: the message shows it', async () => {
    sendMessage.mockResolvedValueOnce(null);
    render(<ChatScreen conversationId="c1" />);
    fireEvent.press(screen.getByRole('button', { name: 'Record voice message' }));
    await act(async () => mockProps.recorder!.onRecordingComplete(media('voice1')));
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('voice-recorder-overlay')).toBeNull();
  });
});

describe('picture viewer', () => {
  it('a tap on a picture opens the viewer on its address; a file does not', () => {
    render(<ChatScreen conversationId="c1" />);
    expect(mockProps.viewer).toBeUndefined();
    fireEvent.press(screen.getByTestId('file-message'));
    expect(mockProps.viewer).toBeUndefined();
    fireEvent.press(screen.getByTestId('image-message'));
    expect(mockProps.viewer).toMatchObject({ visible: true, imageUrl: 'http://h/media/pic1' });
    act(() => mockProps.viewer!.onClose());
    expect(mockProps.viewer).toMatchObject({ visible: false, imageUrl: 'http://h/media/pic1' });
  });
});
