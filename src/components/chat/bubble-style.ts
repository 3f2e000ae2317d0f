// Colours and marks of a message bubble, worked out apart from the drawing.
import { FixedColors, type Palette } from '@/constants/theme';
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

// On the own bubble's fill only plain white reads at 4.5:1, so its quote and time are white
// too; an incoming bubble's are the secondary text colour.
export function bubbleColors(isOwn: boolean, palette: Palette): BubbleColors {
  if (isOwn) {
    return {
      fill: palette.tintFill,
      text: FixedColors.white,
      quoteBar: FixedColors.white,
      quoteText: FixedColors.white,
      meta: FixedColors.white,
      tailCorner: 'bottomRight',
      align: 'flex-end',
    };
  }
  return {
    fill: palette.incomingBubble,
    text: palette.text,
    quoteBar: palette.tint,
    quoteText: palette.muted,
    meta: palette.muted,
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

export interface ReceiptMark {
  icon: 'checkmark' | 'checkmark.double';
  label: 'delivery_sent_label' | 'delivery_delivered_label' | 'delivery_read_label';
  /** Drawn in the bubble's colour on a white disc: read stands out from delivered by shape. */
  filled: boolean;
}

// The marks sit on the own bubble's fill, where only white reads at 4.5:1 in both schemes,
// so they differ by glyph and fill rather than colour: one tick when sent, two when
// delivered, two on a white disc when read.
export const RECEIPT_MARKS: Record<Exclude<ReceiptState, 'none'>, ReceiptMark> = {
  read: { icon: 'checkmark.double', label: 'delivery_read_label', filled: true },
  delivered: { icon: 'checkmark.double', label: 'delivery_delivered_label', filled: false },
  sent: { icon: 'checkmark', label: 'delivery_sent_label', filled: false },
};

/** The glyph's colour and the disc under it (none for the open marks), on a bubble of `fill`. */
export function receiptColors(
  mark: ReceiptMark,
  fill: string,
): { glyph: string; disc: string | null } {
  return mark.filled
    ? { glyph: fill, disc: FixedColors.white }
    : { glyph: FixedColors.white, disc: null };
}

export interface ReactionChip {
  emoji: string;
  count: number;
  /** The viewer's own reaction is among the count. */
  mine: boolean;
}

/** One chip per emoji in the order received; the count is just the length of its list. */
export function reactionChips(
  reactions: Message['reactions'],
  viewerId: string | null = null,
): ReactionChip[] {
  if (!reactions) return [];
  return Object.entries(reactions).map(([emoji, users]) => {
    const list = Array.isArray(users) ? users : [];
    return { emoji, count: list.length, mine: viewerId !== null && list.includes(viewerId) };
  });
}

/** The pin and star marks shown above the bubble, in that order. */
export function headingMarks(message: Pick<Message, 'pinnedAt' | 'isStarred'>): string {
  return `${message.pinnedAt ? '📌' : ''}${message.isStarred ? '⭐' : ''}`;
}

/** A media view is shown only for a non-text message that carries a file to fetch. */
export function showsMedia(message: Pick<Message, 'contentType' | 'media'>): boolean {
  return message.contentType !== 'text' && !!message.media?.url;
}

// One formatter per locale: making one is far dearer than using it, and every bubble of a
// long timeline shows a time.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string): Intl.DateTimeFormat {
  let format = timeFormats.get(locale);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    timeFormats.set(locale, format);
  }
  return format;
}

export function formatMessageTime(createdAt: string, locale: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return timeFormat(locale).format(date);
}
