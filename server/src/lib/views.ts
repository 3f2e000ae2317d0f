import type { Message, MessageMedia, User, UserSettings } from '../../../src/lib/types';
import type { DB } from '../db';
import type { UsersTable } from '../db/schema';
import { cutText } from './util';

// Turning rows into the records the client reads. Messages leave here with relative media
// URLs; the caller makes them absolute for the origin of the request or socket.

export const MEDIA_PATH = '/api/v1/media/';

export function userView(row: UsersTable, withEmail = false): User {
  const user: User = {
    id: row.id,
    displayName: row.display_name,
    username: row.username,
    statusMessage: row.status_message,
    avatarId: row.avatar_id,
    createdAt: row.created_at,
  };
  if (withEmail) user.email = row.email;
  return user;
}

export function settingsView(row: {
  show_online_status: number;
  show_last_seen: number;
  show_read_receipts: number;
  notifications_enabled: number;
  sound_enabled: number;
  vibration_enabled: number;
}): UserSettings {
  return {
    showOnlineStatus: !!row.show_online_status,
    showLastSeen: !!row.show_last_seen,
    showReadReceipts: !!row.show_read_receipts,
    notificationsEnabled: !!row.notifications_enabled,
    soundEnabled: !!row.sound_enabled,
    vibrationEnabled: !!row.vibration_enabled,
  };
}

export const displayNameOf = (u: {
  display_name: string | null;
  username: string | null;
}): string | null => u.display_name || u.username || null;

const PREVIEW_MARKS: Record<string, string> = {
  image: '📷 Photo',
  video: '🎥 Video',
  audio: '🎤 Voice message',
  file: '📎 File',
};

/** One line for the inbox: the text, or a mark for media (with its caption or file name). */
export function previewOf(
  contentType: string,
  content: string | null,
  filename?: string | null,
): string {
  const text = (content ?? '').replace(/\s+/g, ' ').trim();
  let preview: string;
  if (contentType === 'text' || !PREVIEW_MARKS[contentType]) preview = text;
  else if (text) preview = `${PREVIEW_MARKS[contentType].split(' ')[0]} ${text}`;
  else if (contentType === 'file' && filename) preview = `📎 ${filename}`;
  else preview = PREVIEW_MARKS[contentType];
  return preview.length > 120 ? `${cutText(preview, 119)}…` : preview;
}

function messageQuery(db: DB) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('media as md', 'md.id', 'm.media_id')
    .leftJoin('messages as r', 'r.id', 'm.reply_to_id')
    .select([
      'm.id',
      'm.conversation_id',
      'm.seq',
      'm.sender_id',
      'm.content',
      'm.content_type',
      'm.media_id',
      'm.reply_to_id',
      'm.forwarded_from_id',
      'm.client_id',
      'm.created_at',
      'm.edited_at',
      'm.pinned_at',
      'u.display_name',
      'u.username',
      'md.mime_type',
      'md.filename',
      'md.file_size',
      'md.width',
      'md.height',
      'md.duration',
      'md.kind as media_kind',
      'r.content as reply_content',
      'r.content_type as reply_content_type',
      'r.deleted_at as reply_deleted_at',
    ]);
}

export type MessageQuery = ReturnType<typeof messageQuery>;

export interface ViewOptions {
  /** The reader: gives `isStarred`. Events sent to many readers leave it out. */
  viewerId?: string;
}

/**
 * Loads messages through `build` (which adds where/order/limit to the base query) and
 * returns them as client records, in the order of the query.
 */
export async function loadMessages(
  db: DB,
  build: (q: MessageQuery) => MessageQuery,
  options: ViewOptions = {},
): Promise<Message[]> {
  const rows = await build(messageQuery(db)).execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const conversationIds = [...new Set(rows.map((r) => r.conversation_id))];

  const [reactions, stars, members] = await Promise.all([
    db
      .selectFrom('reactions')
      .select(['message_id', 'user_id', 'emoji'])
      .where('message_id', 'in', ids)
      .orderBy('created_at')
      .execute(),
    options.viewerId
      ? db
          .selectFrom('stars')
          .select('message_id')
          .where('user_id', '=', options.viewerId)
          .where('message_id', 'in', ids)
          .execute()
      : Promise.resolve([]),
    db
      .selectFrom('members as mb')
      .leftJoin('user_settings as s', 's.user_id', 'mb.user_id')
      .select([
        'mb.conversation_id',
        'mb.user_id',
        'mb.last_read_seq',
        'mb.last_delivered_seq',
        's.show_read_receipts',
      ])
      .where('mb.conversation_id', 'in', conversationIds)
      .execute(),
  ]);

  const reactionMap = new Map<string, Record<string, string[]>>();
  for (const r of reactions) {
    let map = reactionMap.get(r.message_id);
    if (!map) reactionMap.set(r.message_id, (map = {}));
    (map[r.emoji] ??= []).push(r.user_id);
  }
  const starred = new Set(stars.map((s) => s.message_id));
  const membersByConversation = new Map<string, typeof members>();
  for (const m of members) {
    let list = membersByConversation.get(m.conversation_id);
    if (!list) membersByConversation.set(m.conversation_id, (list = []));
    list.push(m);
  }

  return rows.map((row) => {
    const readBy: string[] = [];
    const deliveredTo: string[] = [];
    for (const m of membersByConversation.get(row.conversation_id) ?? []) {
      if (m.user_id === row.sender_id) continue;
      const read = m.last_read_seq >= row.seq;
      if (read && m.show_read_receipts !== 0) readBy.push(m.user_id);
      if (read || m.last_delivered_seq >= row.seq) deliveredTo.push(m.user_id);
    }
    const message = messageFromRow(row, reactionMap.get(row.id) ?? {}, readBy, deliveredTo);
    if (options.viewerId) message.isStarred = starred.has(row.id);
    return message;
  });
}

export type MessageRow = Awaited<ReturnType<MessageQuery['execute']>>[number];

/** The client record of one message row with its reactions and read state. */
export function messageFromRow(
  row: MessageRow,
  reactions: Record<string, string[]>,
  readBy: string[],
  deliveredTo: string[],
): Message {
  let media: MessageMedia | null = null;
  if (row.media_id) {
    const url = MEDIA_PATH + row.media_id;
    media = {
      url,
      thumbnailUrl: row.media_kind === 'image' ? url : null,
      filename: row.filename,
      fileSize: row.file_size,
      duration: row.duration,
      width: row.width,
      height: row.height,
      mimeType: row.mime_type,
    } as MessageMedia;
  }
  let replyToPreview: string | null = null;
  if (row.reply_to_id) {
    replyToPreview = row.reply_deleted_at
      ? 'Message deleted'
      : row.reply_content_type
        ? previewOf(row.reply_content_type, row.reply_content)
        : 'Message unavailable';
  }
  return {
    messageId: row.id,
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: displayNameOf(row),
    content: row.content,
    contentType: row.content_type,
    media,
    replyToId: row.reply_to_id,
    replyToPreview,
    isForwarded: !!row.forwarded_from_id,
    reactions,
    readBy,
    deliveredTo,
    editedAt: row.edited_at,
    pinnedAt: row.pinned_at,
    sequenceId: row.seq,
    createdAt: row.created_at,
    clientId: row.client_id,
  };
}

export async function loadMessage(
  db: DB,
  messageId: string,
  options: ViewOptions = {},
): Promise<Message | null> {
  const [message] = await loadMessages(
    db,
    (q) => q.where('m.id', '=', messageId).where('m.deleted_at', 'is', null),
    options,
  );
  return message ?? null;
}
