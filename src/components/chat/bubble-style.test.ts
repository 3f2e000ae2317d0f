import {
  bubbleColors,
  chipColors,
  headingMarks,
  reactionChips,
  receiptMark,
  receiptState,
  sendMark,
  showsMedia,
} from './bubble-style';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

describe('bubbleColors', () => {
  it.each([
    [
      true,
      {
        fill: '#0a7ea4',
        text: '#fff',
        quoteBar: '#fff',
        quoteText: '#fff',
        meta: '#fff',
        tailCorner: 'bottomRight',
        align: 'flex-end',
      },
    ],
    [
      false,
      {
        fill: '#11181C15',
        text: '#11181C',
        quoteBar: '#0a7ea4',
        quoteText: '#11181CA6',
        meta: '#11181CA6',
        tailCorner: 'bottomLeft',
        align: 'flex-start',
      },
    ],
  ])('own %s', (own, expected) => {
    expect(bubbleColors(own, '#11181C', '#0a7ea4')).toEqual(expected);
  });
});

it('keeps reaction chips readable in both schemes', () => {
  expect(chipColors('light')).toEqual({ fill: 'rgba(0,0,0,0.1)', count: '#666' });
  expect(chipColors('dark')).toEqual({ fill: 'rgba(255,255,255,0.15)', count: '#aaa' });
});

describe('receiptState', () => {
  it.each([
    ['someone else’s message', false, { readBy: ['x'], deliveredTo: ['x'] }, 'none'],
    ['read wins over delivered', true, { readBy: ['x'], deliveredTo: ['y'] }, 'read'],
    ['delivered', true, { readBy: [], deliveredTo: ['y'] }, 'delivered'],
    ['sent, lists empty', true, { readBy: [], deliveredTo: [] }, 'sent'],
    ['sent, lists absent', true, {}, 'sent'],
  ])('%s', (_name, own, message, expected) => {
    expect(receiptState(sketch<Message>(message), own)).toBe(expected);
  });

  it.each([
    ['sending', 'sending'],
    ['queued', 'sending'],
    ['failed', 'failed'],
    [undefined, null],
  ])('a message whose send is %s shows the %s mark', (sendState, mark) => {
    expect(sendMark(sketch<Message & { sendState?: string }>({ sendState }))).toBe(mark);
  });
});

it.each([
  ['read', 'light', '✓✓', '#FFFFFF'],
  ['read', 'dark', '✓✓', '#FFFFFF'],
  ['delivered', 'light', '✓✓', '#FFFFFF'],
  ['delivered', 'dark', '✓✓', '#FFFFFF'],
  ['sent', 'light', '✓', '#FFFFFF'],
  ['sent', 'dark', '✓', '#FFFFFF'],
] as const)('draws the %s mark in the %s scheme', (state, scheme, mark, color) => {
  expect(receiptMark(state, scheme)).toEqual({ mark, color });
});

describe('reactionChips', () => {
  it('keeps the map order and counts each list, empty lists included', () => {
    expect(reactionChips({ '🔥': ['a', 'b'], '👍': [], '❤️': ['a'] })).toEqual([
      { emoji: '🔥', count: 2 },
      { emoji: '👍', count: 0 },
      { emoji: '❤️', count: 1 },
    ]);
    expect(reactionChips(sketch<Message>({ reactions: null }).reactions)).toEqual([]);
    expect(reactionChips({})).toEqual([]);
  });
});

describe('marks and media', () => {
  it.each([
    [{}, ''],
    [{ pinnedAt: 't' }, '📌'],
    [{ isStarred: true }, '⭐'],
    [{ pinnedAt: 't', isStarred: true }, '📌⭐'],
  ])('%j gives %j', (message, marks) => {
    expect(headingMarks(sketch<Message>(message))).toBe(marks);
  });

  it.each([
    ['text with media', { contentType: 'text', media: { url: 'u' } }, false],
    ['image without url', { contentType: 'image', media: null }, false],
    ['image with url', { contentType: 'image', media: { url: 'u' } }, true],
    ['unknown type with url', { contentType: 'sticker', media: { url: 'u' } }, true],
  ])('%s', (_name, message, shown) => {
    expect(showsMedia(sketch<Message>(message))).toBe(shown);
  });
});
