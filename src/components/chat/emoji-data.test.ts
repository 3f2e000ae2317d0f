import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './emoji-data';

const points = (s: string) =>
  [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join(' ');

describe('emoji data', () => {
  it('has the six categories with their counts, 140 emoji in all', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.label, c.emoji.length])).toEqual([
      ['Smileys', 39],
      ['Gestures', 22],
      ['Hearts', 19],
      ['Symbols', 20],
      ['Animals', 20],
      ['Food', 20],
    ]);
  });

  it('keeps the exact sequences of the multi-code-point emoji, and no others', () => {
    const multi = EMOJI_CATEGORIES.flatMap((c) => c.emoji).filter((e) => [...e].length > 1);
    expect(multi.map(points).sort()).toEqual(
      [
        '1F62E 200D 1F4A8',
        '270C FE0F',
        '1F590 FE0F',
        '270D FE0F',
        '2764 FE0F',
        '2764 FE0F 200D 1F525',
        '2764 FE0F 200D 1FA79',
        '1F441 FE0F 200D 1F5E8 FE0F',
        '1F5EF FE0F',
      ].sort(),
    );
  });

  it('offers the quick reactions in order, all also found in a category but 😮 and 😢', () => {
    expect(QUICK_REACTIONS.map(points)).toEqual([
      '1F44D',
      '2764 FE0F',
      '1F602',
      '1F62E',
      '1F622',
      '1F525',
    ]);
    const all = new Set(EMOJI_CATEGORIES.flatMap((c) => c.emoji));
    expect(QUICK_REACTIONS.filter((e) => all.has(e))).toEqual(['👍', '❤️', '😂', '🔥']);
  });
});
