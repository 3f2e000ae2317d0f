import { t } from '@/lib/i18n';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import {
  dayLabel,
  firstUnreadAfter,
  firstUnreadId,
  senderColor,
  startsGroup,
  timelineItems,
} from './timeline-rows';

const tr = (key: Parameters<typeof t>[0]) => t(key);
// A Wednesday at noon, local time.
const NOW = new Date(2026, 11, 30, 12, 0);
const at = (days: number, hour = 9, minute = 0) =>
  new Date(2026, 11, 30 - days, hour, minute).toISOString();

function msg(id: string, senderId: string, createdAt: string): Message {
  return sketch<Message>({
    messageId: id,
    conversationId: 'c',
    senderId,
    contentType: 'text',
    content: id,
    createdAt,
  });
}

describe('dayLabel', () => {
  it.each([
    ['earlier today', new Date(2026, 11, 30, 0, 1), 'Today'],
    ['just before midnight yesterday', new Date(2026, 11, 29, 23, 59), 'Yesterday'],
    ['two days ago', new Date(2026, 11, 28, 10), 'Monday'],
    ['six days ago', new Date(2026, 11, 24, 10), 'Thursday'],
    ['a week ago', new Date(2026, 11, 23, 10), 'December 23'],
    ['last year', new Date(2025, 11, 31, 10), 'December 31, 2025'],
  ])('%s', (_name, date, label) => {
    expect(dayLabel(date, NOW, 'en-US', tr)).toBe(label);
  });

  it('speaks the display language', () => {
    expect(dayLabel(new Date(2026, 11, 28, 10), NOW, 'zh-CN', tr)).toBe('星期一');
  });
});

describe('startsGroup', () => {
  it.each([
    ['the first message', undefined, msg('b', 'ann', at(0, 9, 0)), true],
    [
      'the same sender a minute later',
      msg('a', 'ann', at(0, 9, 0)),
      msg('b', 'ann', at(0, 9, 1)),
      false,
    ],
    [
      'the same sender just under five minutes later',
      msg('a', 'ann', at(0, 9, 0)),
      msg('b', 'ann', new Date(Date.parse(at(0, 9, 5)) - 1000).toISOString()),
      false,
    ],
    [
      'the same sender five minutes later',
      msg('a', 'ann', at(0, 9, 0)),
      msg('b', 'ann', at(0, 9, 5)),
      true,
    ],
    ['another sender at once', msg('a', 'ann', at(0, 9, 0)), msg('b', 'ben', at(0, 9, 0)), true],
    [
      'the same sender across midnight',
      msg('a', 'ann', at(1, 23, 58)),
      msg('b', 'ann', at(0, 0, 1)),
      true,
    ],
    ['an unreadable time', msg('a', 'ann', at(0)), msg('b', 'ann', 'garbage'), true],
  ])('%s', (_name, previous, message, starts) => {
    expect(startsGroup(previous, message)).toBe(starts);
  });
});

describe('timelineItems', () => {
  const shape = (items: ReturnType<typeof timelineItems>) =>
    items.map((i) =>
      i.kind === 'message'
        ? `${i.key}${i.showName ? '*' : ''}`
        : i.kind === 'day'
          ? i.label
          : 'NEW',
    );

  it('puts a separator before each day and the divider before the first unread, each starting a new group', () => {
    const messages = [
      msg('y1', 'ann', at(1, 22, 0)),
      msg('y2', 'ann', at(1, 22, 1)),
      msg('t1', 'ann', at(0, 8, 0)),
      msg('t2', 'ann', at(0, 8, 1)),
      msg('t3', 'ann', at(0, 8, 2)),
    ];
    expect(
      shape(timelineItems(messages, { now: NOW, locale: 'en-US', t: tr, firstUnreadId: 't3' })),
    ).toEqual(['Yesterday', 'y1*', 'y2', 'Today', 't1*', 't2', 'NEW', 't3*']);
  });
});

describe('firstUnreadId', () => {
  const messages = [
    msg('a', 'ann', at(0)),
    msg('b', 'me', at(0)),
    msg('c', 'ann', at(0)),
    msg('d', 'ann', at(0)),
  ];
  it.each([
    ['nothing unread', 0, null],
    ['the newest two', 2, 'c'],
    ['skipping own messages', 3, 'a'],
    ['more unread than loaded', 9, 'a'],
  ])('%s', (_name, count, id) => {
    expect(firstUnreadId(messages, count, 'me')).toBe(id);
  });
});

describe('firstUnreadAfter', () => {
  const messages = ['a', 'b', 'c', 'd'].map((id, i) => ({
    ...msg(id, id === 'c' ? 'me' : 'ann', at(0)),
    sequenceId: 10 + i,
  }));
  it.each([
    ['all read', 13, null],
    ['after the mark', 10, 'b'],
    ['skipping own messages', 11, 'd'],
    ['nothing read of what is loaded', 0, 'a'],
  ])('%s', (_name, seq, id) => {
    expect(firstUnreadAfter(messages, seq, 'me')).toBe(id);
  });
});

it('gives a user the same colour every time, and different users spread over the colours', () => {
  expect(senderColor('user-1', 'light')).toBe(senderColor('user-1', 'light'));
  const seen = new Set(Array.from({ length: 40 }, (_, i) => senderColor(`user-${i}`, 'dark')));
  expect(seen.size).toBeGreaterThan(4);
});
