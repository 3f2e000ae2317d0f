import type { MessageRecord as Message } from '../../../contract/records';
import { MESSAGE_TEXT_MAX } from '../../../contract/wire';
import type { Ctx } from '../context';
import type { DB } from '../db';
import { dbErrorKind } from '../db/errors';
import type { MediaTable } from '../db/schema';
import { sentVersion } from '../repositories/changes';
import { dropUnusedMedia, findMedia } from '../repositories/media';
import {
  findIdByClientId,
  findReplyTarget,
  findVisibleMessage,
  hideMessage,
  loadMessage,
  markDeleted,
  messagesBefore,
} from '../repositories/messages';
import { membersAmong } from '../repositories/members';
import { removeAllReactions } from '../repositories/reactions';
import { removeStars } from '../repositories/stars';
import { findNames } from '../repositories/users';
import { requireDirectOpen } from './blocks';
import { changeWith, ownChangeWith } from './changes';
import { badRequest, forbidden, notFound } from '../util/errors';
import { removeFiles } from './media';
import { newTimeOrderedId, nowIso } from '../util';
import { messageFromRow, type MessageRow } from '../repositories/views';

export const PAGE_SIZE = 50;
export const MAX_MENTIONS = 50;

export interface SendInput {
  conversationId: string;
  /** The conversation's type: a direct one is closed while either member blocks the other. */
  conversationType: string;
  senderId: string;
  content?: string | null;
  contentType?: string | null;
  mediaId?: string | null;
  replyToId?: string | null;
  clientId?: string | null;
  forwardedFromId?: string | null;
  /** Ids of the members the text mentions; the others and repeats are dropped. */
  mentions?: readonly string[] | null;
  /** Forwarding reuses the original's media, which the forwarder did not upload. */
  mediaOwnerChecked?: boolean;
}

/** A send answered again: the message a known client id went through with, and its version. */
async function findExistingByClientId(
  db: DB,
  input: SendInput,
  viewerId: string,
): Promise<Sent | null> {
  if (!input.clientId) return null;
  const id = await findIdByClientId(db, input.conversationId, input.senderId, input.clientId);
  const message = id ? await loadMessage(db, id, { viewerId }) : null;
  if (!message) return null;
  return { message, created: false, version: (await sentVersion(db, message.id)) ?? undefined };
}

/** A message sent, whether it was created now, and the version it brought its conversation to. */
export interface Sent {
  message: Message;
  created: boolean;
  version: number | undefined;
}

/**
 * A user's display name and username, kept in memory for the send path (and typing) and
 * dropped when their profile changes; undefined for an unknown user.
 */
export async function namesOf(
  ctx: Ctx,
  userId: string,
): Promise<{ display_name: string | null; username: string | null } | undefined> {
  let names = ctx.senderNames.get(userId);
  if (!names) {
    names = await findNames(ctx.db, userId);
    if (!names) return undefined;
    if (ctx.senderNames.size > 50_000) ctx.senderNames.clear();
    ctx.senderNames.set(userId, names);
  }
  return names;
}

/**
 * The mentions a message keeps, as stored: members of the conversation other than the
 * sender, each once, in the order given; null for none.
 */
export async function checkMentions(
  db: DB,
  conversationId: string,
  senderId: string,
  mentions: readonly string[] | null | undefined,
): Promise<string | null> {
  const asked = [...new Set(mentions ?? [])].filter((id) => id !== senderId);
  if (asked.length === 0) return null;
  const members = await membersAmong(db, conversationId, asked);
  const kept = asked.filter((id) => members.has(id));
  return kept.length ? JSON.stringify(kept) : null;
}

/** Checks a send and gathers what the new message shows (sender name, media, reply). */
async function checkSend(ctx: Ctx, input: SendInput) {
  const { db } = ctx;
  if (input.conversationType === 'direct')
    await requireDirectOpen(db, input.conversationId, input.senderId);
  const content = input.content && input.content.trim() ? input.content : null;
  let contentType = input.contentType ?? null;
  if (content !== null && content.length > MESSAGE_TEXT_MAX)
    throw badRequest(
      `Message text is longer than ${MESSAGE_TEXT_MAX} characters`,
      'message_too_long',
    );

  const sender = await namesOf(ctx, input.senderId);
  if (!sender) throw notFound('User not found', 'user_not_found');
  let media: MediaTable | undefined;
  if (input.mediaId) {
    media = await findMedia(db, input.mediaId);
    if (!media || (!input.mediaOwnerChecked && media.owner_id !== input.senderId))
      throw notFound('Media not found', 'media_not_found');
    contentType ??= media.kind;
    if (contentType === 'text')
      throw badRequest('A message with media needs the content_type of its media');
    if (contentType !== media.kind && contentType !== 'file') {
      throw badRequest(`content_type '${contentType}' does not match the uploaded ${media.kind}`);
    }
  } else {
    contentType ??= 'text';
    if (contentType !== 'text')
      throw badRequest(`A message of type '${contentType}' needs a media_id`);
    if (!content) throw badRequest('Message text must not be empty');
  }

  let target: Awaited<ReturnType<typeof findReplyTarget>>;
  if (input.replyToId) {
    target = await findReplyTarget(db, input.conversationId, input.replyToId);
    if (!target) throw notFound('The message replied to was not found');
  }
  const mentions = await checkMentions(db, input.conversationId, input.senderId, input.mentions);

  return { content, contentType: contentType as string, sender, media, target, mentions };
}

/**
 * Stores a message and pushes `new_message`. The caller has checked membership. Gives the
 * message and whether it was created (false: a retry with a known client id).
 */
export async function sendMessage(ctx: Ctx, input: SendInput): Promise<Sent> {
  const { db } = ctx;
  let checked: Awaited<ReturnType<typeof checkSend>>;
  try {
    checked = await checkSend(ctx, input);
  } catch (err) {
    // A retry of a send that went through answers with that message, even when the
    // message would not pass the checks now (its reply target deleted since, say).
    const existing = await findExistingByClientId(db, input, input.senderId);
    if (existing) return existing;
    throw err;
  }
  const { content, contentType, sender, media, target, mentions } = checked;

  const row = {
    id: newTimeOrderedId(),
    conversation_id: input.conversationId,
    seq: 0,
    sender_id: input.senderId,
    content,
    content_type: contentType,
    media_id: input.mediaId ?? null,
    reply_to_id: input.replyToId ?? null,
    forwarded_from_id: input.forwardedFromId ?? null,
    client_id: input.clientId ?? null,
    created_at: nowIso(),
    edited_at: null,
    deleted_at: null,
    pinned_at: null,
    pinned_by: null,
    mentions,
  };
  // One insert, one transaction: the number comes from memory (see Sequences), or from the
  // writer when several nodes share the database.
  const { messageWriter } = ctx;
  let version: number;
  for (let attempt = 0; ; attempt++) {
    if (!messageWriter.numbersRows) row.seq = await ctx.sequences.next(db, input.conversationId);
    try {
      version = await messageWriter.insert(row);
      break;
    } catch (err) {
      if (!messageWriter.numbersRows) ctx.sequences.release(input.conversationId, row.seq);
      // A retry (or two racing) with a known client id answers with the first message.
      const again = await findExistingByClientId(db, input, input.senderId);
      if (again) return again;
      if (dbErrorKind(err) === 'foreign_key')
        throw notFound('Conversation not found', 'conversation_not_found');
      // Not a known client id, so the clash is on the number: another process wrote.
      if (attempt === 0 && dbErrorKind(err) === 'unique') {
        ctx.sequences.forget(input.conversationId);
        continue;
      }
      throw err;
    }
  }
  const seq = row.seq;
  // Sending means one has read the conversation up to here.
  ctx.markRead(input.conversationId, input.senderId, seq);

  // Built from what is at hand rather than read back: this is the hot path of the service.
  // Field by field: a copy of the row with the rest added one by one (a spread) took V8's
  // slow path and cost more than the whole of the rest of the send.
  const shown: MessageRow = {
    id: row.id,
    conversation_id: row.conversation_id,
    seq,
    sender_id: row.sender_id,
    content: row.content,
    content_type: row.content_type,
    media_id: row.media_id,
    reply_to_id: row.reply_to_id,
    forwarded_from_id: row.forwarded_from_id,
    client_id: row.client_id,
    created_at: row.created_at,
    edited_at: null,
    deleted_at: null,
    pinned_at: null,
    mentions: row.mentions,
    display_name: sender.display_name,
    username: sender.username,
    mime_type: media?.mime_type ?? null,
    filename: media?.filename ?? null,
    file_size: media?.file_size ?? null,
    width: media?.width ?? null,
    height: media?.height ?? null,
    duration: media?.duration ?? null,
    media_kind: media?.kind ?? null,
    reply_content: target?.content ?? null,
    reply_content_type: target?.content_type ?? null,
    reply_deleted_at: null,
    reply_sender_id: target?.sender_id ?? null,
    reply_display_name: target?.display_name ?? null,
    reply_username: target?.username ?? null,
  };
  const broadcast = messageFromRow(shown, {}, [], []);
  ctx.hub.publish(
    input.conversationId,
    { type: 'new_message', data: { message: broadcast, version } },
    { deliverySeq: seq, senderId: input.senderId },
  );
  // For the members whose app is closed: queued, never awaited here.
  ctx.push.messageStored({
    conversationId: input.conversationId,
    messageId: row.id,
    seq,
    senderId: input.senderId,
    sender,
    contentType,
    content,
    filename: media?.filename ?? null,
    createdAt: row.created_at,
    mentions: mentions ? (JSON.parse(mentions) as string[]) : [],
  });
  // The answer's record is built again rather than copied: a copy of a record with a field
  // added costs more than building it.
  const answer = messageFromRow(shown, {}, [], []);
  answer.isStarred = false;
  return { message: answer, created: true, version };
}

export async function requireMessage(
  db: DB,
  conversationId: string,
  messageId: string,
  viewerId: string,
  tombstones = false,
) {
  const row = await findVisibleMessage(db, conversationId, messageId, viewerId, tombstones);
  if (!row) throw notFound('Message not found', 'message_not_found');
  return row;
}

/**
 * Pushes the whole message again after a change (edit, reaction, pin) that brought the
 * conversation to `version`, and gives it as `viewerId` sees it, with that version; the
 * pushed copy leaves out the viewer's own star.
 */
export async function publishEdited(
  ctx: Ctx,
  conversationId: string,
  messageId: string,
  viewerId: string,
  version: number,
): Promise<Message | null> {
  const message = await loadMessage(ctx.db, messageId, { viewerId });
  if (!message) return null;
  const shared = { ...message };
  delete shared.isStarred;
  ctx.hub.publish(conversationId, { type: 'message_edited', data: { message: shared, version } });
  return { ...message, conversationVersion: version };
}

/** Gives the conversation's new version. */
export async function deleteForEveryone(
  ctx: Ctx,
  conversationId: string,
  messageId: string,
  userId: string,
): Promise<number | undefined> {
  const row = await requireMessage(ctx.db, conversationId, messageId, userId);
  if (row.sender_id !== userId)
    throw forbidden('Only the sender can delete a message for everyone', 'not_sender');
  const change = { kind: 'delete', messageId } as const;
  const { result: files, version } = await changeWith(
    ctx.db,
    conversationId,
    change,
    async (trx) => {
      await markDeleted(trx, messageId);
      await removeAllReactions(trx, messageId);
      await removeStars(trx, messageId);
      return dropUnusedMedia(trx, row.media_id ? [row.media_id] : []);
    },
  );
  await removeFiles(ctx.mediaDir, files);
  // The others keep the message's place, as deleted; the flag tells them it is not theirs alone.
  ctx.hub.publish(conversationId, {
    type: 'message_deleted',
    data: { conversation_id: conversationId, message_id: messageId, for_everyone: true, version },
  });
  return version;
}

/** A change for this user alone: no version. */
export async function deleteForMe(
  ctx: Ctx,
  conversationId: string,
  messageId: string,
  userId: string,
): Promise<number | undefined> {
  await requireMessage(ctx.db, conversationId, messageId, userId);
  const change = { kind: 'hidden', messageId } as const;
  await ownChangeWith(ctx.db, conversationId, userId, change, async (trx) => {
    await hideMessage(trx, messageId, userId);
    await removeStars(trx, messageId, userId);
  });
  // Only this user's screens drop it; the others still see the message.
  ctx.hub.sendToUser(userId, {
    type: 'message_deleted',
    data: { conversation_id: conversationId, message_id: messageId, for_everyone: false },
  });
  return undefined;
}

export function encodeCursor(seq: number): string {
  return Buffer.from(`v1:${seq}`).toString('base64url');
}

/** Sequence numbers live in a 32-bit column; a cursor past it names no message. */
export const MAX_SEQ = 2 ** 31 - 1;

export function decodeCursor(cursor: string): number {
  const match = /^v1:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match || !/^[A-Za-z0-9_-]+$/.test(cursor) || Number(match[1]) > MAX_SEQ)
    throw badRequest('Invalid cursor');
  return Number(match[1]);
}

/** One page, oldest first: the newest `limit` messages before the cursor. */
export async function messagePage(
  db: DB,
  conversationId: string,
  viewerId: string,
  cursor: string | undefined,
  limit: number,
) {
  const before = cursor ? decodeCursor(cursor) : null;
  const rows = await messagesBefore(db, conversationId, viewerId, before, limit + 1);
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  return {
    messages: page,
    has_more: hasMore,
    next_cursor: hasMore && page.length ? encodeCursor(page[0].sequenceId as number) : null,
  };
}
