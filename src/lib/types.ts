// Records the backend delivers, typed by the shared contract: each is the static type of the
// schema the backend answers with, so a field added or changed there must be handled here.
// Messages, inbox items, invite links, users and settings arrive in camelCase and are kept
// exactly as delivered; only the conversation detail arrives in snake_case and is mapped
// here, in one place. Type imports only: the schemas' runtime stays out of the bundle.
import type {
  BlockedUserRecord,
  ConversationDetailRecord,
  InboxRecord,
  InviteRecord,
  MediaRecord,
  MessageInfoRecord,
  MessageRecord,
  SettingsRecord,
  UploadedMediaRecord,
  UserRecord,
} from '@contract/records';

export type { ContentType } from '@contract/wire';

export type Role = 'owner' | 'admin' | 'member';

export type User = UserRecord;

export type { BlockedUserRecord };

/** Who one's own message reached and who read it, and when. */
export type MessageInfo = MessageInfoRecord;
export type MessageInfoEntry = MessageInfo['members'][number];

export type InboxItem = InboxRecord & {
  /** The id of the last message, known once a live one has come in (the client's own). */
  lastMessageId?: string;
  /** The device's copy, shown until the backend's row comes: its counts may be behind. */
  kept?: true;
};

export type MessageMedia = MediaRecord;

export type Message = MessageRecord;

export type InviteLink = InviteRecord;

export type UploadedMedia = UploadedMediaRecord;

export type UserSettings = SettingsRecord;

// ---- Wire shapes of the conversation detail (snake_case) ----

export type WireConversationDetail = ConversationDetailRecord;
export type WireConversationMember = WireConversationDetail['members'][number];
export type ConversationMetadata = WireConversationDetail['metadata'];

// ---- The conversation detail as the client keeps it (camelCase) ----

export interface ConversationMember {
  userId: string;
  role: Role | string;
  joinedAt?: string | null;
  isMuted: boolean;
  isPinned: boolean;
  /** Null when the member does not show it to this reader. */
  isOnline?: boolean | null;
  lastSeenAt?: string | null;
  user?: Pick<User, 'id' | 'displayName' | 'username' | 'avatarId'> & {
    statusMessage?: string | null;
    /** The reader blocks this member. */
    blockedByMe?: boolean;
  };
}

export interface ConversationDetail {
  id: string;
  type: string;
  createdAt?: string | null;
  memberCount?: number | null;
  metadata?: ConversationMetadata | null;
  members?: ConversationMember[];
  /** The reader's unread messages, those mentioning them, and their read mark (a sequenceId). */
  unreadCount?: number;
  unreadMentions?: number;
  lastReadSeq?: number;
}

export function mapConversationMember(wire: WireConversationMember): ConversationMember {
  const member: ConversationMember = {
    userId: wire.user_id,
    role: wire.role,
    joinedAt: wire.joined_at,
    isMuted: wire.mute_notifications ?? false,
    isPinned: wire.pinned ?? false,
    isOnline: wire.is_online,
    lastSeenAt: wire.last_seen_at,
  };
  if (wire.user) {
    member.user = {
      id: wire.user.id,
      displayName: wire.user.display_name,
      username: wire.user.username,
      avatarId: wire.user.avatar_id,
      statusMessage: wire.user.status_message,
      blockedByMe: wire.user.blocked_by_me === true,
    };
  }
  return member;
}

export function mapConversationDetail(wire: WireConversationDetail): {
  detail: ConversationDetail;
  currentUserRole: string | null;
} {
  const detail: ConversationDetail = {
    id: wire.id,
    type: wire.type,
    createdAt: wire.created_at,
    memberCount: wire.member_count,
    metadata: wire.metadata,
    unreadCount: wire.unread_count,
    unreadMentions: wire.unread_mentions,
    lastReadSeq: wire.last_read_seq,
  };
  if (wire.members) detail.members = wire.members.map(mapConversationMember);
  return { detail, currentUserRole: wire.current_user_role || null };
}

// ---- Record functions ----

/**
 * The message as it stays once deleted for everyone, as the backend's pages give it: its
 * place, sender and time, nothing it said, showed or quoted. Written out field by field, as
 * one shape: a spread that adds keys the message lacks costs far more, on every live delete.
 */
export function asDeleted(message: Message): Message {
  return {
    messageId: message.messageId,
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    senderName: message.senderName,
    content: null,
    contentType: message.contentType,
    media: null,
    replyToId: null,
    replyToPreview: null,
    replyToSenderId: null,
    replyToSenderName: null,
    mentions: [],
    isForwarded: false,
    reactions: {},
    readBy: message.readBy,
    deliveredTo: message.deliveredTo,
    editedAt: null,
    pinnedAt: null,
    sequenceId: message.sequenceId,
    createdAt: message.createdAt,
    clientId: message.clientId,
    isStarred: false,
    isDeleted: true,
  };
}

type WithConversationId = { conversationId?: string | null; id?: string | null };

export function getConversationId(record: WithConversationId | null | undefined): string {
  if (!record) return '';
  if (record.conversationId) return record.conversationId;
  if (record.id) return record.id;
  return '';
}

export function isGroup(record: { type?: string | null } | null | undefined): boolean {
  return record?.type === 'group';
}

export function getConversationDisplayName(
  record: { title?: string | null; metadata?: { name?: string | null } | null } | null | undefined,
  fallback = '',
): string {
  if (!record) return fallback;
  if ('title' in record) return record.title ?? fallback;
  const name = record.metadata?.name;
  return name ?? fallback;
}

export function getMessageMedia(message: Message): MessageMedia | null {
  return message.media ?? null;
}
