// Records the backend delivers. Messages, inbox items, invite links, users and settings
// arrive in camelCase and are kept exactly as delivered; only the conversation detail
// arrives in snake_case and is mapped here, in one place.

export type Role = 'owner' | 'admin' | 'member';

export interface User {
  id: string;
  email?: string | null;
  displayName?: string | null;
  username?: string | null;
  statusMessage?: string | null;
  createdAt?: string | null;
  avatarId?: string | null;
}

export interface InboxItem {
  conversationId: string;
  id?: string;
  type: string;
  title?: string | null;
  lastMessageAt?: string | null;
  lastMessagePreview?: string | null;
  /** The last message was deleted for everyone: the preview is the deleted line. */
  lastMessageDeleted?: boolean | null;
  unreadCount?: number | null;
  [extra: string]: unknown;
}

export interface ConversationMetadata {
  name?: string | null;
  description?: string | null;
  announcementText?: string | null;
  [extra: string]: unknown;
}

export interface ConversationMember {
  userId: string;
  role: Role | string;
  joinedAt?: string | null;
  isMuted: boolean;
  isPinned: boolean;
  isOnline?: boolean | null;
  user?: Pick<User, 'id' | 'displayName' | 'username' | 'avatarId'>;
}

export interface ConversationDetail {
  id: string;
  type: string;
  createdAt?: string | null;
  memberCount?: number | null;
  metadata?: ConversationMetadata | null;
  members?: ConversationMember[];
}

export interface MessageMedia {
  url: string;
  thumbnailUrl?: string | null;
  filename?: string | null;
  fileSize?: number | null;
  duration?: number | null;
  width?: number | null;
  height?: number | null;
}

export type ContentType = 'text' | 'image' | 'video' | 'audio' | 'file';

export interface Message {
  messageId: string;
  id?: string;
  conversationId: string;
  senderId: string;
  senderName?: string | null;
  content?: string | null;
  contentType: ContentType | string;
  media?: MessageMedia | null;
  replyToId?: string | null;
  replyToPreview?: string | null;
  /** The message replied to was deleted for everyone. */
  replyToDeleted?: boolean | null;
  reactions?: Record<string, string[]> | null;
  readBy?: unknown[] | null;
  deliveredTo?: unknown[] | null;
  editedAt?: string | null;
  pinnedAt?: string | null;
  isStarred?: boolean | null;
  sequenceId?: number | null;
  createdAt: string;
  conversationName?: string | null;
  /** Deleted for everyone: the message keeps its place, without content, media or reactions. */
  isDeleted?: boolean | null;
  [extra: string]: unknown;
}

export interface InviteLink {
  id?: string;
  inviteCode: string;
  expiresAt?: string | null;
  maxUses?: number | null;
  useCount: number;
}

export interface UploadedMedia {
  mediaId: string;
  filename?: string | null;
  [extra: string]: unknown;
}

export interface UserSettings {
  showOnlineStatus: boolean;
  showLastSeen: boolean;
  showReadReceipts: boolean;
  notificationsEnabled: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
}

// ---- Wire shapes of the conversation detail (snake_case) ----

export interface WireConversationMemberUser {
  id: string;
  display_name?: string | null;
  username?: string | null;
  avatar_id?: string | null;
}

export interface WireConversationMember {
  user_id: string;
  role: string;
  joined_at?: string | null;
  mute_notifications?: boolean | null;
  pinned?: boolean | null;
  is_online?: boolean | null;
  user?: WireConversationMemberUser | null;
}

export interface WireConversationDetail {
  id: string;
  type: string;
  created_at?: string | null;
  member_count?: number | null;
  metadata?: ConversationMetadata | null;
  members?: WireConversationMember[] | null;
  current_user_role?: string | null;
}

export function mapConversationMember(wire: WireConversationMember): ConversationMember {
  const member: ConversationMember = {
    userId: wire.user_id,
    role: wire.role,
    joinedAt: wire.joined_at,
    isMuted: wire.mute_notifications ?? false,
    isPinned: wire.pinned ?? false,
    isOnline: wire.is_online,
  };
  if (wire.user) {
    member.user = {
      id: wire.user.id,
      displayName: wire.user.display_name,
      username: wire.user.username,
      avatarId: wire.user.avatar_id,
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
  record: { title?: string | null; metadata?: ConversationMetadata | null } | null | undefined,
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
