import { translate } from '@/lib/i18n';
import { sketch } from '@/lib/testing/records';
import type { Message } from '@/lib/types';

import { rowId, senderLabel, timeLabel } from './starred-labels';

const now = Date.parse('2026-03-10T12:00:00Z');
const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString();
const en = (key: string) => translate('en', key);
const zh = (key: string) => translate('zh-CN', key);

describe('starred row labels', () => {
  it.each<[string, string, string, (key: string) => string, RegExp]>([
    // 23 hours back is the previous calendar day, but not a whole day.
    ['23 hours ago', hoursAgo(23), 'en', en, /^\d{2}:\d{2}\s?(AM|PM)?$/],
    ['25 hours ago', hoursAgo(25), 'en', en, /^Yesterday$/],
    ['three days ago', hoursAgo(72), 'en', en, /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/],
    ['eight days ago', hoursAgo(8 * 24), 'en', en, /^Mar \d{1,2}$/],
    ['in the future', hoursAgo(-30), 'en', en, /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/],
    ['25 hours ago, Chinese', hoursAgo(25), 'zh-CN', zh, /^昨天$/],
    ['eight days ago, Chinese', hoursAgo(8 * 24), 'zh-CN', zh, /^3月\d{1,2}日$/],
    ['not a date', 'soon', 'en', en, /^$/],
  ])('time: %s', (_, createdAt, locale, t, expected) => {
    expect(timeLabel(createdAt, now, locale, t)).toMatch(expected);
  });

  const base = sketch<Message>({
    messageId: 'm1',
    conversationId: 'c1',
    senderId: 'ann',
    contentType: 'text',
    createdAt: hoursAgo(1),
  });

  it.each<[string, Partial<Message>, string]>([
    ['own message', { senderId: 'me', senderName: 'Me' }, 'You'],
    ['named sender', { senderName: 'Ann' }, 'Ann'],
    ['empty name', { senderName: '' }, 'Unknown'],
    ['no name', {}, 'Unknown'],
  ])('sender: %s', (_, extra, expected) => {
    expect(senderLabel({ ...base, ...extra }, 'me', en)).toBe(expected);
  });

  it('a row without messageId is keyed by id', () => {
    expect(rowId({ ...base, messageId: '', id: 'legacy' })).toBe('legacy');
    expect(rowId({ ...base, id: 'other' })).toBe('m1');
  });
});
