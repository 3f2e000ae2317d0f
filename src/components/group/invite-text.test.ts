import { t } from '@/lib/i18n';
import { sketch } from '@/lib/testing/records';
import type { InviteLink } from '@/lib/types';

import { inviteExpiryText, inviteUrl, inviteUsesText, shownInviteUrl } from './invite-text';

const NOW = Date.parse('2027-01-10T12:00:00Z');

describe('invite row texts', () => {
  it.each([
    [{ useCount: 0 }, '0 uses'],
    [{ useCount: 1 }, '1 use'],
    [{ useCount: 3 }, '3 uses'],
    [{ useCount: 1, maxUses: 5 }, '1/5 use'],
    [{ useCount: 1, maxUses: 10 }, '1/10 use'],
    [{ useCount: 2, maxUses: 0 }, '2 uses'],
    [{ useCount: 4, maxUses: null }, '4 uses'],
  ])('uses of %j read %s', (link, text) => {
    expect(inviteUsesText(sketch<InviteLink>(link), t)).toBe(text);
  });

  it.each([
    [undefined, 'Never expires'],
    [null, 'Never expires'],
    ['2027-01-10T11:59:59.999Z', 'Expired'],
    ['not a date', ''],
  ])('expiry %j reads %j', (expiresAt, text) => {
    expect(inviteExpiryText(sketch<InviteLink>({ expiresAt }), NOW, t, 'en')).toBe(text);
  });

  it('an expiry equal to now or later is shown as a date', () => {
    for (const expiresAt of [new Date(NOW).toISOString(), '2027-03-05T08:30:00Z']) {
      const text = inviteExpiryText({ expiresAt }, NOW, t, 'en');
      expect(text).toMatch(/^Expires: .*2027/);
    }
  });
});

describe('invite links', () => {
  it('are the base followed by the code', () => {
    expect(inviteUrl('https://chat.example/invite/', 'abc')).toBe(
      'https://chat.example/invite/abc',
    );
  });

  it.each([
    ['https://chat.example/invite/abc', 'chat.example/invite/abc'],
    ['http://192.168.1.20:8000/invite/abc', '192.168.1.20:8000/invite/abc'],
    ['chat://invite/abc', 'invite/abc'],
  ])('%s is shown as %s', (url, shown) => {
    expect(shownInviteUrl(url)).toBe(shown);
  });
});
