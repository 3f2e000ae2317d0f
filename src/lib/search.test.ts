import { markMatches } from './search';
import { parseSearch } from '@contract/search-terms';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));

const marked = (text: string, query: string) =>
  markMatches(text, parseSearch(query))
    .map((p) => (p.match ? `[${p.text}]` : p.text))
    .join('');

describe('markMatches', () => {
  it.each([
    ['The Categories list', 'cat', 'The [Cat]egories list'],
    ['concat cats', 'cat', 'concat [cat]s'],
    ['Café au lait', 'cafe LAIT', '[Café] au [lait]'],
    // A letter with a combining accent stays whole inside the mark.
    ['Cafe\u0301 noir', 'cafe', '[Cafe\u0301] noir'],
    ['我们今天去吃饭吧', '今天 饭', '我们[今天]去吃[饭]吧'],
    ['room B-12, b12', 'b-12', 'room [B]-[12], [b]12'],
    ['aaa', 'a aa', '[aa]a'],
    ['nothing here', 'zebra', 'nothing here'],
    ['', 'zebra', ''],
    ['İstanbul', 'istanbul', '[İstanbul]'],
  ])('%p searched for %p', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});

describe('parseSearch', () => {
  it.each([
    ['  Café  "au" lait* ', { words: ['cafe', 'au', 'lait'], cjk: [] }],
    ['iPhone手机 NEAR(x)', { words: ['iphone', 'near', 'x'], cjk: ['手机'] }],
    ['*"():^-', { words: [], cjk: [] }],
    ['東京タワー', { words: [], cjk: ['東京タワー'] }],
  ])('%p', (query, expected) => {
    expect(parseSearch(query)).toEqual(expected);
  });
});
