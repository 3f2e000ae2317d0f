// The composer's send and edit rules, apart from the screen so they can be checked alone.
import type { Failure } from '@/lib/errors';
import type { ChatState } from '@/lib/stores/chat';
import type { Message } from '@/lib/types';

import { mentionsToSend, type PickedMention } from './mentions';

export interface ComposerState {
  text: string;
  replyTo: Message | null;
  editing: Message | null;
  /** Mentions put in the text; those whose words are still there go with it. */
  mentions?: PickedMention[];
}

export const EMPTY_COMPOSER: ComposerState = { text: '', replyTo: null, editing: null };

/** The send button stands in for the voice button only when there is something to send. */
export function showsSendButton(text: string, hasPendingAttachment: boolean): boolean {
  return text.trim() !== '' || hasPendingAttachment;
}

/** The composer's send button, for its state: while editing only the text counts. */
export function composerCanSend(
  state: ComposerState,
  attachment: PendingAttachment | null,
): boolean {
  return showsSendButton(state.text, attachment !== null && state.editing === null);
}

/**
 * Starting an edit puts the message's own text in the composer, with the mentions it holds;
 * the reply target stays.
 */
export function startEdit(
  state: ComposerState,
  message: Message,
  mentions?: PickedMention[],
): ComposerState {
  return { ...state, editing: message, text: message.content ?? '', mentions };
}

/** The composer after a mention was put in its text. */
export function withMention(
  state: ComposerState,
  text: string,
  picked: PickedMention,
): ComposerState {
  return { ...state, text, mentions: [...(state.mentions ?? []), picked] };
}

export function startReply(state: ComposerState, message: Message): ComposerState {
  return { ...state, replyTo: message };
}

/** Cancel on the reply/edit bar drops both and the typed text. */
export function cancelBar(): ComposerState {
  return EMPTY_COMPOSER;
}

/** Text shown on the reply/edit bar: the edited message's text, else the reply target's. */
export function barPreview(state: ComposerState): string {
  const editing = state.editing?.content;
  if (editing) return editing;
  return state.replyTo?.content ?? '';
}

/** The store calls a submit needs; the chat store itself is one. */
export type ComposerActions = Pick<ChatState, 'editMessage' | 'sendMessage'>;

export interface PendingAttachment {
  mediaId: string;
  kind: 'image' | 'video' | 'file';
  filename?: string | null;
}

export type SubmitResult =
  | { outcome: 'skipped' }
  | { outcome: 'edited'; next: ComposerState }
  | { outcome: 'sent'; next: ComposerState }
  | { outcome: 'failed'; errorKey: 'chat_edit_failed'; failure: Failure };

/**
 * One press of the send button. Editing wins over sending. A send clears the composer at
 * once and goes through the outbox: what is typed next is never merged into it or wiped by
 * its answer, and its fate shows on the message itself (sending, sent, failed). A failed
 * edit changes nothing, so the user can try again with the same text.
 */
export async function submitComposer(
  conversationId: string,
  state: ComposerState,
  actions: ComposerActions,
  attachment: PendingAttachment | null = null,
): Promise<SubmitResult> {
  const text = state.text.trim();

  if (state.editing) {
    // An edit is about the text alone: a pending attachment waits, and an emptied text
    // is no edit at all.
    if (text === '') return { outcome: 'skipped' };
    // Every edit says who the text mentions: left out, the old mentions would stay.
    const mentions = mentionsToSend(text, state.mentions);
    const edit = await actions.editMessage(conversationId, state.editing.messageId, text, mentions);
    if (!edit.ok) return { outcome: 'failed', errorKey: 'chat_edit_failed', failure: edit.failure };
    return { outcome: 'edited', next: { ...withoutMentions(state), editing: null, text: '' } };
  }

  if (text === '' && !attachment) return { outcome: 'skipped' };
  return { outcome: 'sent', next: sendFromComposer(conversationId, state, actions, attachment) };
}

/** Starts the send of what the composer holds and gives the composer to show right away. */
export function sendFromComposer(
  conversationId: string,
  state: ComposerState,
  actions: Pick<ComposerActions, 'sendMessage'>,
  attachment: PendingAttachment | null = null,
): ComposerState {
  const text = state.text.trim();
  const replyToId = state.replyTo?.messageId;
  const mentions = mentionsToSend(text, state.mentions);
  if (attachment) {
    void actions.sendMessage(
      conversationId,
      text === '' ? undefined : text,
      replyToId,
      attachment.kind,
      attachment.mediaId,
      ...(mentions.length ? [mentions] : []),
    );
  } else if (mentions.length) {
    void actions.sendMessage(conversationId, text, replyToId, undefined, undefined, mentions);
  } else {
    void actions.sendMessage(conversationId, text, replyToId);
  }
  return { ...withoutMentions(state), text: '', replyTo: null };
}

function withoutMentions(state: ComposerState): ComposerState {
  const { mentions: _sent, ...rest } = state;
  return rest;
}
