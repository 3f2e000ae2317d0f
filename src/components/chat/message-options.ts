// What a long press on a message offers, and the reaction rule, kept free of React so
// the table of entries can be checked for every sender × role combination.
import type { TranslationKey } from '@/lib/i18n';
import type { Message } from '@/lib/types';

export type MessageAction =
  | 'react'
  | 'reply'
  | 'copy'
  | 'forward'
  | 'star'
  | 'edit'
  | 'delete-own'
  | 'delete-other'
  | 'pin'
  | 'info'
  | 'cancel';

export interface MessageOption {
  action: MessageAction;
  /** Catalogue key of the button text. */
  label: TranslationKey;
  style: 'default' | 'cancel' | 'destructive';
}

export interface OptionsContext {
  currentUserId: string | null | undefined;
  /** The signed-in user's role in the conversation; null while the detail is not known. */
  role: string | null | undefined;
}

export function isOwnMessage(message: Message, currentUserId: string | null | undefined): boolean {
  return !!currentUserId && message.senderId === currentUserId;
}

export function messageOptions(message: Message, ctx: OptionsContext): MessageOption[] {
  const own = isOwnMessage(message, ctx.currentUserId);
  const options: MessageOption[] = [
    { action: 'react', label: 'chat_react', style: 'default' },
    { action: 'reply', label: 'chat_reply', style: 'default' },
  ];
  if (message.contentType === 'text' && message.content)
    options.push({ action: 'copy', label: 'action_copy', style: 'default' });
  options.push(
    { action: 'forward', label: 'chat_forward', style: 'default' },
    { action: 'star', label: message.isStarred ? 'chat_unstar' : 'chat_star', style: 'default' },
  );
  if (own) {
    // Who one's own message reached and who read it.
    options.push({ action: 'info', label: 'people_message_info', style: 'default' });
    options.push({ action: 'edit', label: 'action_edit', style: 'default' });
    options.push({ action: 'delete-own', label: 'action_delete', style: 'destructive' });
  } else {
    options.push({ action: 'delete-other', label: 'chat_delete_for_me', style: 'destructive' });
  }
  if (ctx.role === 'owner' || ctx.role === 'admin') {
    options.push({
      action: 'pin',
      label: message.pinnedAt ? 'chat_unpin' : 'chat_pin',
      style: 'default',
    });
  }
  options.push({ action: 'cancel', label: 'action_cancel', style: 'cancel' });
  return options;
}

/** The first words of a message, naming it in its options dialog. */
export function messageGist(message: Pick<Message, 'content'>, max = 40): string | null {
  const words = (message.content ?? '').replace(/\s+/g, ' ').trim();
  if (!words) return null;
  const chars = [...words];
  return chars.length > max ? `${chars.slice(0, max).join('').trimEnd()}…` : words;
}

/** The first emoji, in the map's order, whose list holds the user; undefined when none does. */
export function currentUserReaction(
  message: Pick<Message, 'reactions'> | null | undefined,
  currentUserId: string | null | undefined,
): string | undefined {
  if (!message?.reactions || !currentUserId) return undefined;
  for (const [emoji, users] of Object.entries(message.reactions)) {
    if (Array.isArray(users) && users.includes(currentUserId)) return emoji;
  }
  return undefined;
}

export type ReactionChange = { kind: 'remove' } | { kind: 'add'; emoji: string };

/** Choosing one's current reaction takes it back; any other emoji is added. */
export function reactionChange(
  message: Pick<Message, 'reactions'>,
  currentUserId: string | null | undefined,
  chosen: string,
): ReactionChange {
  return currentUserReaction(message, currentUserId) === chosen
    ? { kind: 'remove' }
    : { kind: 'add', emoji: chosen };
}
