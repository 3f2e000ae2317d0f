import { palettes } from '@/constants/theme';

import {
  bubbleColors,
  headingMarks,
  reactionChips,
  RECEIPT_MARKS,
  receiptColors,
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

describe('receipt marks', () => {
  it('tells each state from the others by its glyph or its fill, not by weight or colour', () => {
    const looks = Object.values(RECEIPT_MARKS).map(({ icon, filled }) => `${icon}/${filled}`);
    expect(new Set(looks).size).toBe(3);
    expect(RECEIPT_MARKS.sent.icon).not.toBe(RECEIPT_MARKS.delivered.icon);
    expect(RECEIPT_MARKS.read).toMatchObject({ icon: RECEIPT_MARKS.delivered.icon, filled: true });
  });

  it('draws the open marks white and the read one in the bubble colour on a white disc', () => {
    expect(receiptColors(RECEIPT_MARKS.delivered, '#0a7ea4')).toEqual({
      glyph: '#FFFFFF',
      disc: null,
    });
    expect(receiptColors(RECEIPT_MARKS.read, '#0a7ea4')).toEqual({
      glyph: '#0a7ea4',
      disc: '#FFFFFF',
    });
  });
});

describe('reactionChips', () => {
  it('keeps the map order and counts each list, empty lists included', () => {
    expect(reactionChips({ '🔥': ['a', 'b'], '👍': [], '❤️': ['a'] }, 'b')).toEqual([
      { emoji: '🔥', count: 2, mine: true },
      { emoji: '👍', count: 0, mine: false },
      { emoji: '❤️', count: 1, mine: false },
    ]);
    expect(reactionChips({ '🔥': ['a'] }).map((c) => c.mine)).toEqual([false]);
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
