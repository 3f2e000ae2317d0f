import { palettes } from '@/constants/theme';

import {
  bubbleColors,
  headingMarks,
  reactionChips,
  receiptMark,
  receiptState,
  sendMark,
  showsMedia,
} from './bubble-style';

describe('bubbleColors', () => {
  it.each([
    [
      true,
      {
        fill: '#0a7ea4',
        text: '#FFFFFF',
        quoteBar: '#FFFFFF',
        quoteText: '#FFFFFF',
        meta: '#FFFFFF',
        tailCorner: 'bottomRight',
        align: 'flex-end',
      },
    ],
    [
      false,
      {
        fill: '#11181c15',
        text: '#11181c',
        quoteBar: '#0a7ea4',
        quoteText: '#11181cA6',
        meta: '#11181cA6',
        tailCorner: 'bottomLeft',
        align: 'flex-start',
      },
    ],
  ])('own %s', (own, expected) => {
    expect(bubbleColors(own, palettes.light)).toEqual(expected);
  });
});

describe('receiptState', () => {
  it.each([
    ['someone else’s message', false, { readBy: ['x'], deliveredTo: ['x'] }, 'none'],
    ['read wins over delivered', true, { readBy: ['x'], deliveredTo: ['y'] }, 'read'],
    ['delivered', true, { readBy: [], deliveredTo: ['y'] }, 'delivered'],
    ['sent, lists empty', true, { readBy: [], deliveredTo: [] }, 'sent'],
    ['sent, lists absent', true, {}, 'sent'],
  ])('%s', (_name, own, message, expected) => {
    expect(receiptState(message, own)).toBe(expected);
  });

  it.each([
    ['sending', 'sending'],
    ['queued', 'sending'],
    ['failed', 'failed'],
    [undefined, null],
  ])('a message whose send is %s shows the %s mark', (sendState, mark) => {
    expect(sendMark({ sendState })).toBe(mark);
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
    expect(reactionChips(null)).toEqual([]);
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
    expect(headingMarks(message)).toBe(marks);
  });

  it.each([
    ['text with media', { contentType: 'text', media: { url: 'u' } }, false],
    ['image without url', { contentType: 'image', media: null }, false],
    ['image with url', { contentType: 'image', media: { url: 'u' } }, true],
    ['unknown type with url', { contentType: 'sticker', media: { url: 'u' } }, true],
  ])('%s', (_name, message, shown) => {
    expect(showsMedia(message)).toBe(shown);
  });
});
