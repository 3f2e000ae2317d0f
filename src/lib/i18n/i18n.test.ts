import { readFileSync } from 'fs';
import { resolve } from 'path';

import { catalogues, en, normalizeLocale, t, translate } from '@/lib/i18n';
import { zhCN } from '@/lib/i18n/zh';

// The reference texts, as agreed with translation; the English catalogue must match them exactly.
const REFERENCE = resolve(__dirname, 'catalogue-en.tsv');

function readReference(): [string, string][] {
  const lines = readFileSync(REFERENCE, 'utf8').split('\n');
  expect(lines[0]).toBe('key\tEnglish text');
  return lines
    .slice(1)
    .filter((line) => line.length > 0)
    .map((line) => {
      const tab = line.indexOf('\t');
      return [line.slice(0, tab), line.slice(tab + 1)];
    });
}

const placeholders = (text: string) =>
  [...new Set(Array.from(text.matchAll(/\{([^{}]+)\}/g), (m) => m[1]))].sort();

describe('catalogues', () => {
  it('English holds exactly the reference keys, in order, with the reference texts', () => {
    const reference = readReference();
    expect(reference).toHaveLength(400);
    expect(Object.keys(en)).toEqual(reference.map(([key]) => key));
    for (const [key, text] of reference) {
      expect([key, (en as Record<string, string>)[key]]).toEqual([key, text]);
    }
  });

  it('Chinese holds the same keys in the same order, each translated, with the same placeholders', () => {
    expect(Object.keys(zhCN)).toEqual(Object.keys(en));
    for (const [key, english] of Object.entries(en)) {
      const chinese = (zhCN as Record<string, string>)[key];
      expect([key, placeholders(chinese)]).toEqual([key, placeholders(english)]);
      // A stand-in English text would slip through the key checks; a text of brackets
      // alone is Chinese by its full-width forms.
      expect([key, /[\u4e00-\u9fff\uff00-\uffef]/.test(chinese)]).toEqual([key, true]);
    }
    expect(catalogues).toEqual({ en, 'zh-CN': zhCN });
  });
});

describe('normalizeLocale', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['Zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['ZH-Hant-HK', 'zh-CN'],
    ['zh_cn', 'zh-CN'],
    ['Zh_Hans', 'zh-CN'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['fr', 'en'],
    ['fr-FR', 'en'],
    ['zho', 'en'],
    ['zhx-CN', 'en'],
    [' zh', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%p -> %p', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });
});

describe('translate', () => {
  it.each<[string, string, Record<string, string | number> | undefined, string]>([
    ['en', 'action_cancel', undefined, 'Cancel'],
    ['zh-CN', 'action_cancel', undefined, '取消'],
    // Unknown locale names, the unnormalised "zh" included, fall back to English.
    ['fr', 'action_cancel', undefined, 'Cancel'],
    ['zh', 'action_cancel', undefined, 'Cancel'],
    // A key no catalogue holds shows itself, also when it names an object built-in.
    ['en', 'no_such_key', undefined, 'no_such_key'],
    ['zh-CN', 'no_such_key', undefined, 'no_such_key'],
    ['en', 'constructor', undefined, 'constructor'],
    ['en', '__proto__', undefined, '__proto__'],
    ['toString', 'hasOwnProperty', undefined, 'hasOwnProperty'],
    ['en', 'chat_typing_two', { first: 'Ann', second: 'Bo' }, 'Ann and Bo are typing'],
    ['zh-CN', 'chat_typing_two', { first: 'Ann', second: 'Bo' }, 'Ann 和 Bo 正在输入'],
    ['en', 'chat_typing_two', undefined, '{first} and {second} are typing'],
    ['en', 'chat_typing_two', { first: 'Ann' }, 'Ann and {second} are typing'],
    [
      'en',
      'chat_typing_many',
      { name: 'Ann', count: 3, extra: 'x' },
      'Ann and 3 others are typing',
    ],
    ['en', 'chat_invite_uses', { count: 0 }, '0 uses'],
    ['en', 'time_minutes_short', { count: 1.5 }, '1.5m'],
    ['en', 'chat_members_count', { count: -2 }, 'Members (-2)'],
    // Values are shown as typed: no replacement patterns, no second substitution.
    [
      'en',
      'chat_forward_no_matches',
      { query: '$& $1 $$' },
      'No conversations matching “$& $1 $$”',
    ],
    ['en', 'chat_typing_two', { first: '{second}', second: 'Bo' }, '{second} and Bo are typing'],
    ['en', 'chat_typing_one', { toString: 'x' }, '{name} is typing'],
    // Every occurrence of a placeholder is replaced.
    ['en', '{a} and {a}', { a: 'x' }, 'x and x'],
  ])('%s %s %j', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  it('the module t looks up English', () => {
    expect(t('chat_typing_one', { name: 'Ann' })).toBe('Ann is typing');
    expect(t(`chat_role_${'owner'}`)).toBe('Owner');
    expect(t(`media_${'video'}_attached`)).toBe('Video attached');
  });

  it('takes only catalogue keys; a stray one (forced past the compiler) shows as itself', () => {
    // @ts-expect-error -- not a catalogue key
    expect(t('a_key_that_does_not_exist')).toBe('a_key_that_does_not_exist');
  });
});
