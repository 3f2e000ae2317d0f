import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { loadMediaParts } from '@/components/media/lazy-media';
import { IconSymbol } from '@/components/ui/icon-symbol';
import { sketch, type Sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import { MessageBubble } from './message-bubble';

jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
jest.mock('expo-audio', () => ({ useAudioPlayer: jest.fn(), useAudioPlayerStatus: jest.fn() }));

const base = sketch<Message>({
  messageId: 'm1',
  conversationId: 'c1',
  senderId: 'u2',
  senderName: 'Bob',
  contentType: 'text',
  content: 'Hello there',
  createdAt: '2026-01-01T09:05:00Z',
});

function draw(message: Sketch<Message>, isOwn = false, onLongPress = jest.fn()) {
  render(
    <MessageBubble
      message={sketch<Message>({ ...base, ...message })}
      isOwnMessage={isOwn}
      viewerId="me"
      textColor="#11181c"
      tintColor="#0a7ea4"
      onLongPress={onLongPress}
    />,
  );
  return onLongPress;
}

// The chat route draws once the media part has loaded; so do these tests. The icon font of
// the marks loads with the first icon drawn: here, before any test draws one.
beforeAll(async () => {
  await loadMediaParts();
  const icon = render(<IconSymbol name="checkmark" color="#000000" />);
  await act(() => import('@expo/vector-icons/MaterialIcons'));
  icon.unmount();
});

describe('MessageBubble', () => {
  it('names the sender of someone else’s message, falling back to Unknown', () => {
    draw({});
    expect(screen.getByText('Bob')).toBeTruthy();
    screen.unmount();
    draw({ senderName: '' });
    expect(screen.getByText('Unknown')).toBeTruthy();
  });

  it('shows no name on an own message but keeps its pin and star marks', () => {
    draw({ pinnedAt: '2026-01-01T10:00:00Z', isStarred: true }, true);
    expect(screen.queryByText('Bob')).toBeNull();
    expect(screen.getByText('📌⭐')).toBeTruthy();
  });

  it('adds the edit mark after the time and the reply quote above the text', () => {
    draw({ editedAt: '2026-01-01T09:06:00Z', replyToPreview: 'earlier words' });
    expect(screen.getByText(/\(edited\)$/)).toBeTruthy();
    expect(screen.getByTestId('reply-quote')).toHaveTextContent('earlier words');
  });

  it('draws one chip per reaction in order with its count', () => {
    draw({ reactions: { '🔥': ['a', 'b'], '👍': [] } });
    const chips = screen.getByTestId('reactions');
    expect(chips).toHaveTextContent('🔥2👍0');
    screen.unmount();
    draw({ reactions: {} });
    expect(screen.queryByTestId('reactions')).toBeNull();
  });

  it('says on a chip whether the viewer’s own reaction is among its count', () => {
    draw({ reactions: { '🔥': ['a', 'me'], '👍': ['a'] } });
    expect(screen.getByLabelText('🔥 2, including you')).toBeTruthy();
    expect(screen.getByLabelText('👍 1')).toBeTruthy();
  });

  it.each([
    [{ readBy: ['x'], deliveredTo: ['x'] }, 'receipt-read', 'Read'],
    [{ deliveredTo: ['x'] }, 'receipt-delivered', 'Delivered'],
    [{}, 'receipt-sent', 'Sent'],
    [{ sendState: 'queued' }, 'receipt-sending', 'Sending'],
    [{ sendState: 'failed' }, 'receipt-failed', 'Not sent. Tap for options'],
  ] as const)('an own message with %j shows %s, named %p', (fields, testId, label) => {
    draw(fields as Partial<Message>, true);
    expect(screen.getByTestId(testId)).toBe(screen.getByLabelText(label));
  });

  it('shows no read mark on someone else’s message', () => {
    draw({ readBy: ['x'] });
    expect(screen.queryByTestId(/^receipt-/)).toBeNull();
  });

  it('shows no media view for a text message carrying media, nor for media without url', () => {
    draw({ contentType: 'text', media: { url: 'http://x/a.png' } });
    expect(screen.queryByTestId('image-message')).toBeNull();
    screen.unmount();
    draw({ contentType: 'file', media: null, content: 'caption' });
    expect(screen.queryByTestId('file-message')).toBeNull();
    expect(screen.getByText('caption')).toBeTruthy();
  });

  it('shows a file message with its name and size', () => {
    draw({
      contentType: 'file',
      content: '',
      media: { url: 'http://x/f', filename: 'notes.pdf', fileSize: 1536 },
    });
    expect(screen.getByTestId('file-message')).toHaveTextContent(/notes\.pdf.*1\.5 KB/);
    expect(screen.queryByTestId('message-text')).toBeNull();
  });

  it('reports a long press', () => {
    const onLongPress = draw({});
    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['someone else’s', false, ['Bob']],
    ['one’s own', true, []],
  ])(
    'draws %s message deleted for everyone as one italic line with its time, and nothing to act on',
    (_who, own, names) => {
      draw(
        {
          isDeleted: true,
          content: null,
          reactions: { '🔥': ['a'] },
          isForwarded: true,
          isStarred: true,
          readBy: ['u3'],
        },
        own,
      );
      const line = screen.getByTestId('message-deleted');
      expect(line).toHaveTextContent('This message was deleted');
      expect(line).toHaveStyle({ fontStyle: 'italic' });
      for (const name of names) expect(screen.getByText(name)).toBeTruthy();
      for (const gone of ['reactions', 'forwarded-label', 'reply-quote', 'message-text'])
        expect(screen.queryByTestId(gone)).toBeNull();
      expect(screen.queryByText(/⭐|✓/)).toBeNull();
      // nothing to press, hold or focus
      const bubble = screen.getByTestId('message-bubble');
      for (const handler of ['onLongPress', 'onPress', 'onContextMenu', 'tabIndex'])
        expect(bubble.props[handler]).toBeUndefined();
    },
  );

  it('quotes a message deleted since as deleted, whatever the reply still says of it', () => {
    for (const [fields, live] of [
      [{}, true],
      [{ replyToDeleted: true, replyToPreview: 'This message was deleted' }, false],
    ] as const) {
      render(
        <MessageBubble
          message={{ ...base, replyToId: 'm0', replyToPreview: 'old words', ...fields }}
          isOwnMessage={false}
          replyToDeleted={live}
          textColor="#11181c"
          tintColor="#0a7ea4"
          onLongPress={jest.fn()}
        />,
      );
      expect(screen.getByTestId('reply-quote')).toHaveTextContent('This message was deleted');
      expect(screen.queryByText(/old words/)).toBeNull();
      screen.unmount();
    }
  });
});
