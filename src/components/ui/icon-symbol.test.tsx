import { iconNameFor } from './icon-symbol';

describe('IconSymbol names', () => {
  it.each([
    ['bubble.left.and.bubble.right.fill', 'forum'],
    ['person.fill', 'person'],
    ['house.fill', 'home'],
    ['paperplane.fill', 'send'],
    ['chevron.left.forwardslash.chevron.right', 'code'],
    ['chevron.right', 'chevron-right'],
    ['checkmark', 'done'],
    ['checkmark.double', 'done-all'],
    // Play and pause are drawn alike, from the icon font.
    ['play.fill', 'play-arrow'],
    ['pause.fill', 'pause'],
    ['star.fill', undefined],
    ['toString', undefined],
  ])('%s maps to %p', (symbol, icon) => {
    expect(iconNameFor(symbol)).toBe(icon);
  });
});
