import { DELETED_PREVIEW, previewText } from '../../../contract/preview';
import type { InvitesTable, MessagesTable, UsersTable } from '../db/schema';
import type {
  InviteRecord,
  MessageRecord,
  SettingsRecord,
  UserRecord,
} from '../../../contract/records';
import { saneDuration, sanePictureSide } from '../util/media-limits';
import { cleanFilename, cutText } from '../util';

// Turning rows into the records the client reads; nothing here touches the database.
// Messages leave here with relative media URLs; the caller makes them absolute for the
// origin of the request or socket.

export const MEDIA_PATH = '/api/v1/media/';

export function userView(row: UsersTable, withEmail = false, blockedByMe?: boolean): UserRecord {
  const user: UserRecord = {
    id: row.id,
    displayName: row.display_name,
    username: row.username,
    statusMessage: row.status_message,
    avatarId: row.avatar_id,
    createdAt: row.created_at,
  };
  if (withEmail) user.email = row.email;
  if (blockedByMe !== undefined) user.blockedByMe = blockedByMe;
  return user;
}

export function settingsView(row: {
  show_online_status: number;
  show_last_seen: number;
  show_read_receipts: number;
  notifications_enabled: number;
  sound_enabled: number;
  vibration_enabled: number;
}): SettingsRecord {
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

/** One line for the inbox or a quote, cut to 120 characters. */
export function previewOf(
  contentType: string,
  content: string | null,
  filename?: string | null,
): string {
  const name = contentType === 'file' ? cleanFilename(filename) : null;
  const preview = previewText(contentType, content, name);
  return preview.length > 120 ? `${cutText(preview, 119)}…` : preview;
}

/** One message row joined with its sender, media and the message it replies to. */
export type MessageRow = Omit<MessagesTable, 'pinned_by'> & {
  display_name: string | null;
  username: string | null;
  mime_type: string | null;
  filename: string | null;
  file_size: number | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  media_kind: string | null;
  reply_content: string | null;
  reply_content_type: string | null;
  reply_deleted_at: string | null;
  reply_sender_id: string | null;
  reply_display_name: string | null;
  reply_username: string | null;
};

/** The stored list of mentioned ids (JSON text) as a list; anything unreadable is none. */
export function mentionsOf(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const ids: unknown = JSON.parse(stored);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A message deleted for everyone keeps its place in the timeline: who sent it and when,
 * and nothing of what it said, showed or quoted.
 */
function tombstoneFromRow(row: MessageRow, readBy: string[], deliveredTo: string[]): MessageRecord {
  return {
    messageId: row.id,
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: displayNameOf(row),
    content: null,
    contentType: row.content_type,
    media: null,
    replyToId: null,
    replyToPreview: null,
    replyToSenderId: null,
    replyToSenderName: null,
    mentions: [],
    isForwarded: false,
    reactions: {},
    readBy,
    deliveredTo,
    editedAt: null,
    pinnedAt: null,
    sequenceId: row.seq,
    createdAt: row.created_at,
    clientId: row.client_id,
    isDeleted: true,
  };
}

/**
 * A message's media as its record shows it. Rows stored before the upload checks were as
 * strict (or written by hand) may hold values no file has, such as an endless duration: those
 * are shown as unknown, so that one row cannot break the page it is on.
 */
function mediaView(row: MessageRow, mediaId: string): NonNullable<MessageRecord['media']> {
  const url = MEDIA_PATH + mediaId;
  const sized = sanePictureSide(row.width) && sanePictureSide(row.height);
  const fileSize = row.file_size;
  return {
    url,
    thumbnailUrl: row.media_kind === 'image' ? url : null,
    filename: cleanFilename(row.filename),
    fileSize: Number.isSafeInteger(fileSize) && (fileSize as number) >= 0 ? fileSize : null,
    duration: saneDuration(row.duration) ? row.duration : null,
    width: sized ? row.width : null,
    height: sized ? row.height : null,
    mimeType: typeof row.mime_type === 'string' ? row.mime_type : null,
  };
}

/** The client record of one message row with its reactions and read state. */
export function messageFromRow(
  row: MessageRow,
  reactions: Record<string, string[]>,
  readBy: string[],
  deliveredTo: string[],
): MessageRecord {
  if (row.deleted_at) return tombstoneFromRow(row, readBy, deliveredTo);
  const media = row.media_id ? mediaView(row, row.media_id) : null;
  let replyToPreview: string | null = null;
  if (row.reply_to_id) {
    replyToPreview = row.reply_deleted_at
      ? DELETED_PREVIEW
      : row.reply_content_type
        ? previewOf(row.reply_content_type, row.reply_content)
        : 'Message unavailable';
  }
  const record: MessageRecord = {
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
    // The quote names its author even when the message quoted is not loaded.
    replyToSenderId: row.reply_to_id ? row.reply_sender_id : null,
    replyToSenderName:
      row.reply_to_id && row.reply_sender_id
        ? displayNameOf({ display_name: row.reply_display_name, username: row.reply_username })
        : null,
    mentions: mentionsOf(row.mentions),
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
  if (row.reply_deleted_at) record.replyToDeleted = true;
  return record;
}

export const inviteView = (row: InvitesTable): InviteRecord => ({
  id: row.id,
  inviteCode: row.code,
  conversationId: row.conversation_id,
  expiresAt: row.expires_at,
  maxUses: row.max_uses,
  useCount: row.use_count,
  createdAt: row.created_at,
  createdBy: row.created_by,
});
