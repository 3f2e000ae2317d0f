import { t } from '@/lib/i18n';

import { pinnedTimeLabel } from './pinned-time';

const HOUR = 3_600_000;
const NOW = Date.parse('2027-01-13T00:30:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('pinned time labels', () => {
  it.each([
    ['23 hours ago, on the previous calendar day', ago(23 * HOUR), /^\d\d:\d\d/],
    ['25 hours ago', ago(25 * HOUR), /^Yesterday$/],
    ['three days ago', ago(72 * HOUR), /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/],
    ['a little in the future', ago(-5 * 60_000), /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/],
    ['eight days ago', ago(8 * 24 * HOUR), /^[A-Z][a-z]{2} \d{1,2}$/],
    ['unreadable', 'yesterday-ish', /^$/],
    ['missing', undefined, /^$/],
  ])('%s', (_what, createdAt, label) => {
    expect(pinnedTimeLabel(createdAt, NOW, t, 'en')).toMatch(label);
  });

  it('speaks the display language', () => {
    expect(pinnedTimeLabel(ago(25 * HOUR), NOW, (key) => `zh:${key}`, 'zh-CN')).toBe(
      'zh:time_yesterday',
    );
    expect(pinnedTimeLabel(ago(72 * HOUR), NOW, t, 'zh-CN')).toMatch(/^周/);
  });
});
