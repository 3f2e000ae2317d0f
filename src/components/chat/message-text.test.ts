import { isLargeEmoji, linkParts } from './message-text';

describe('linkParts', () => {
  it.each([
    ['plain text', 'no links here', [{ text: 'no links here' }]],
    [
      'a web address ending a sentence',
      'see https://example.com/a?b=1.',
      [
        { text: 'see ' },
        { text: 'https://example.com/a?b=1', href: 'https://example.com/a?b=1' },
        { text: '.' },
      ],
    ],
    [
      'a www address in brackets',
      '(www.example.org)',
      [{ text: '(' }, { text: 'www.example.org', href: 'https://www.example.org' }, { text: ')' }],
    ],
    [
      'an e-mail address',
      'mail ada@example.com, please',
      [
        { text: 'mail ' },
        { text: 'ada@example.com', href: 'mailto:ada@example.com' },
        { text: ', please' },
      ],
    ],
    ['a word with an @ but no domain', 'me@home', [{ text: 'me@home' }]],
    ['a script scheme stays text', 'javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
  ])('%s', (_name, text, parts) => {
    expect(linkParts(text)).toEqual(parts);
  });
});

describe('isLargeEmoji', () => {
  it.each([
    ['one emoji', '😀', true],
    ['three with spaces', '👍 🎉 ❤️', true],
    ['a family and a flag', '👨‍👩‍👧🇯🇵', true],
    ['a skin tone', '👋🏽', true],
    ['four emoji', '😀😀😀😀', false],
    ['emoji with a word', 'ok 👍', false],
    ['a digit alone', '1', false],
    ['empty', '', false],
  ])('%s', (_name, text, large) => {
    expect(isLargeEmoji(text)).toBe(large);
  });
});
