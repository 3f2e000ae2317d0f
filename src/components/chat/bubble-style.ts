// Colours and marks of a message bubble, worked out apart from the drawing.
import { withAlpha } from '@/constants/theme';
import type { Message } from '@/lib/types';

export interface BubbleColors {
  fill: string;
  text: string;
  quoteBar: string;
  quoteText: string;
  meta: string;
  /** Which bottom corner is the small one, pointing at the sender's side. */
  tailCorner: 'bottomRight' | 'bottomLeft';
  align: 'flex-end' | 'flex-start';
}

export function bubbleColors(isOwn: boolean, textColor: string, tintColor: string): BubbleColors {
  if (isOwn) {
    return {
      fill: tintColor,
      text: '#fff',
      quoteBar: '#fff',
      quoteText: 'rgba(255,255,255,0.8)',
      meta: 'rgba(255,255,255,0.7)',
      tailCorner: 'bottomRight',
      align: 'flex-end',
    };
  }
  return {
    fill: withAlpha(textColor, '15'),
    text: textColor,
    quoteBar: tintColor,
    quoteText: withAlpha(textColor, '80'),
    meta: withAlpha(textColor, '60'),
    tailCorner: 'bottomLeft',
    align: 'flex-start',
  };
}

export type ReceiptState = 'none' | 'read' | 'delivered' | 'sent';
/** Where one's own message is before it is stored: on its way, or not sent. */
export type SendMark = 'sending' | 'failed';

type ReceiptFields = Pick<Message, 'readBy' | 'deliveredTo'> & { sendState?: unknown };

/** The mark of a message that has not reached the backend; null once it has. */
export function sendMark(message: ReceiptFields): SendMark | null {
  if (message.sendState === 'failed') return 'failed';
  if (message.sendState === 'sending' || message.sendState === 'queued') return 'sending';
  return null;
}

export function receiptState(message: ReceiptFields, isOwn: boolean): ReceiptState {
  if (!isOwn) return 'none';
  if (message.readBy && message.readBy.length > 0) return 'read';
  if (message.deliveredTo && message.deliveredTo.length > 0) return 'delivered';
  return 'sent';
}

export const RECEIPT_MARKS: Record<
  Exclude<ReceiptState, 'none'>,
  { mark: string; color: string }
> = {
  read: { mark: '✓✓', color: '#4FC3F7' },
  delivered: { mark: '✓✓', color: 'rgba(255,255,255,0.5)' },
  sent: { mark: '✓', color: 'rgba(255,255,255,0.4)' },
};

/**
 * The dark scheme's lighter tint leaves the light-blue read mark at barely 1.5:1 and hard to
 * tell from the delivered one, so there the read mark is a near-white blue instead.
 */
export function receiptMark(
  state: Exclude<ReceiptState, 'none'>,
  scheme: 'light' | 'dark',
): { mark: string; color: string } {
  if (state === 'read' && scheme === 'dark') return { mark: '✓✓', color: '#E1F5FE' };
  return RECEIPT_MARKS[state];
}

/**
 * The chip's light grey veil and grey count vanish on a dark background, so the dark
 * scheme gets their light counterparts.
 */
export function chipColors(scheme: 'light' | 'dark'): { fill: string; count: string } {
  return scheme === 'dark'
    ? { fill: 'rgba(255,255,255,0.15)', count: '#aaa' }
    : { fill: 'rgba(0,0,0,0.1)', count: '#666' };
}

export interface ReactionChip {
  emoji: string;
  count: number;
}

/** One chip per emoji in the order received; the count is just the length of its list. */
export function reactionChips(reactions: Message['reactions']): ReactionChip[] {
  if (!reactions) return [];
  return Object.entries(reactions).map(([emoji, users]) => ({
    emoji,
    count: Array.isArray(users) ? users.length : 0,
  }));
}

/** The pin and star marks shown above the bubble, in that order. */
export function headingMarks(message: Pick<Message, 'pinnedAt' | 'isStarred'>): string {
  return `${message.pinnedAt ? '📌' : ''}${message.isStarred ? '⭐' : ''}`;
}

/** A media view is shown only for a non-text message that carries a file to fetch. */
export function showsMedia(message: Pick<Message, 'contentType' | 'media'>): boolean {
  return message.contentType !== 'text' && !!message.media?.url;
}

export function formatMessageTime(createdAt: string, locale: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  }
}
