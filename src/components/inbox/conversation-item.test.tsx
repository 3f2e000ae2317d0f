import { fireEvent, render, screen } from '@testing-library/react-native';

import { palettes } from '@/constants/theme';
import { t } from '@/lib/i18n';
import { sketch, type Sketch } from '@/lib/testing/records';
import type { InboxItem } from '@/lib/types';

import { ConversationItem, formatRelativeTime, unreadBadgeText } from './conversation-item';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('relative time and unread badge', () => {
  it.each([
    { elapsed: 'no time', at: undefined, shown: '' },
    { elapsed: '59 seconds', at: ago(59_000), shown: 'now' },
    { elapsed: 'in the future', at: ago(-5 * MIN), shown: 'now' },
    { elapsed: '1 minute', at: ago(MIN), shown: '1m' },
    { elapsed: '59 minutes', at: ago(59 * MIN), shown: '59m' },
    { elapsed: '60 minutes', at: ago(60 * MIN), shown: '1h' },
    { elapsed: '23h59m', at: ago(23 * HOUR + 59 * MIN), shown: '23h' },
    { elapsed: '24 hours', at: ago(24 * HOUR), shown: '1d' },
    { elapsed: '6d23h', at: ago(6 * DAY + 23 * HOUR), shown: '6d' },
    {
      elapsed: '7 days',
      at: ago(7 * DAY),
      shown: new Date(NOW - 7 * DAY).toLocaleDateString('en'),
    },
    { elapsed: 'unreadable', at: 'not a date', shown: '' },
  ])('$elapsed ago shows $shown', ({ at, shown }) => {
    expect(formatRelativeTime(at, t, 'en', NOW)).toBe(shown);
  });

  it.each([
    [undefined, null],
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread count %p shows %p', (count, expected) => {
    expect(unreadBadgeText(count)).toBe(expected);
  });
});

describe('ConversationItem', () => {
  const colors = { textColor: '#000000', secondaryColor: '#00000080', borderColor: '#00000020' };
  const row = (item: Sketch<InboxItem>, draft?: string) => {
    const onPress = jest.fn();
    render(
      <ConversationItem
        item={sketch<InboxItem>({ conversationId: 'c1', type: 'direct', ...item })}
        draft={draft}
        onPress={onPress}
        {...colors}
      />,
    );
    return onPress;
  };

  it('falls back to "Conversation" and "No messages yet", with the fallback’s letter as avatar', () => {
    row({ title: '', lastMessagePreview: null, unreadCount: 0 });
    expect(screen.getByText('Conversation')).toBeTruthy();
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('C')).toBeTruthy();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  it('shows "#" for a group whatever its title, the preview as delivered, and the badge', () => {
    const onPress = row({
      type: 'group',
      title: 'zebra crew',
      lastMessagePreview: 'Photo',
      unreadCount: 120,
    });
    expect(screen.getByText('#')).toBeTruthy();
    expect(screen.queryByText('Z')).toBeNull();
    expect(screen.getByText('Photo')).toBeTruthy();
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('99+');
    fireEvent.press(screen.getByText('zebra crew'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows an unsent draft in place of the last message; white space alone is no draft', () => {
    row({ lastMessagePreview: 'See you' }, 'half a\n thought ');
    expect(screen.getByText('Draft: half a thought')).toBeTruthy();
    expect(screen.queryByText('See you')).toBeNull();
    screen.unmount();
    row({ lastMessagePreview: 'See you' }, '  ');
    expect(screen.getByText('See you')).toBeTruthy();
  });

  it('shows a last message deleted for everyone in the display language, not the backend’s words', () => {
    row({ lastMessagePreview: 'deleted (backend words)', lastMessageDeleted: true });
    expect(screen.getByText('This message was deleted')).toBeTruthy();
    expect(screen.queryByText('deleted (backend words)')).toBeNull();
  });

  it('names a direct chat without a title by the other person, their letter as avatar', () => {
    row({ title: null, peer: { id: 'u2', displayName: 'bo', username: 'bobo' } });
    expect(screen.getByText('bo')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
  });

  it.each([
    [{ hasMention: true, unreadMentions: 1 }, 1],
    [{ hasMention: false, unreadMentions: 2 }, 1],
    [{ hasMention: false, unreadMentions: 0 }, 0],
  ])('a row with mentions %j shows %i "@" marks', (fields, marks) => {
    row({ title: 'Crew', unreadCount: 3, ...fields });
    expect(screen.queryAllByLabelText('Mentioned you')).toHaveLength(marks);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('3');
  });

  it('marks a muted conversation with a bell-off and its unread count in the muted colour', () => {
    const badgeColour = () =>
      [screen.getByTestId('unread-badge').props.style]
        .flat(Infinity)
        .reduce((colour, style) => style?.backgroundColor ?? colour, undefined);
    row({ isMuted: true, unreadCount: 3 });
    expect(screen.getByLabelText('Muted')).toBeTruthy();
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('3');
    expect(badgeColour()).toBe(palettes.light.mutedFill);
    screen.unmount();
    row({ isMuted: false, unreadCount: 3 });
    expect(screen.queryByLabelText('Muted')).toBeNull();
    expect(badgeColour()).toBe(palettes.light.tintFill);
  });

  it('upper-cases the first letter of a direct conversation’s title', () => {
    row({ title: 'émile' });
    expect(screen.getByText('É')).toBeTruthy();
  });
});
