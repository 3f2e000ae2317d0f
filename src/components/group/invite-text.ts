import type { TranslateFn } from '@/lib/i18n';
import type { InviteLink } from '@/lib/types';

/** The full link handed to other people: the base URL followed by the code. */
export function inviteUrl(base: string, code: string): string {
  return `${base}${code}`;
}

/** The link as shown: without its scheme, whichever it is. */
export function shownInviteUrl(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export function inviteExpiryText(
  link: Pick<InviteLink, 'expiresAt'>,
  now: number,
  t: TranslateFn,
  locale: string,
): string {
  if (!link.expiresAt) return t('chat_invite_never_expires');
  const at = new Date(link.expiresAt);
  if (Number.isNaN(at.getTime())) return '';
  if (at.getTime() < now) return t('chat_invite_expired');
  const date = at.toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return t('chat_invite_expires', { date });
}

export function inviteUsesText(link: Pick<InviteLink, 'useCount' | 'maxUses'>, t: TranslateFn) {
  const used = link.useCount ?? 0;
  const count = link.maxUses ? `${used}/${link.maxUses}` : `${used}`;
  return t(used === 1 ? 'chat_invite_use' : 'chat_invite_uses', { count });
}
