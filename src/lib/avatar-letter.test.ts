/*
 * Checks that an avatar shows one whole visible character, first with the module as loaded here,
 * then with a second copy loaded without Intl.Segmenter, whose results must match.
 */
import { avatarLetter, firstGrapheme } from './avatar-letter';

describe('avatarLetter', () => {
  it.each([
    ['ada', 'A'],
    ['émile', 'É'],
    // "e" followed by a combining acute accent: one letter on screen.
    ['e\u0301mile', 'E\u0301'],
    ['👩🏽‍💻 coder', '👩🏽‍💻'],
    ['🇫🇷 Paris', '🇫🇷'],
    ['❤️ love', '❤️'],
    ['张伟', '张'],
    ['ßtraße', 'ß'],
    ['', 'U'],
  ])('%p -> %p', (name, expected) => {
    expect(avatarLetter(name, 'U')).toBe(expected);
  });

  it('without Intl.Segmenter the fallback pattern keeps the same clusters whole', () => {
    const saved = (Intl as { Segmenter?: unknown }).Segmenter;
    jest.isolateModules(() => {
      // The module picks its segmenter once, while loading, so the deletion has to come before the
      // require.
      delete (Intl as { Segmenter?: unknown }).Segmenter;
      try {
        const fallback = jest.requireActual('./avatar-letter') as typeof import('./avatar-letter');
        for (const text of ['e\u0301mile', '👩🏽‍💻 coder', '🇫🇷 Paris', '❤️ love', '1️⃣ one', 'ada']) {
          // The text sits in both arrays so that a mismatch names it.
          expect([text, fallback.firstGrapheme(text)]).toEqual([text, firstGrapheme(text)]);
        }
      } finally {
        (Intl as { Segmenter?: unknown }).Segmenter = saved;
      }
    });
  });
});
