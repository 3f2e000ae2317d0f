import { type Static, Type } from 'typebox';

import { Nullable, Shape, StringEnum } from './schema';

// The records the API answers with, each written once: the backend's routes declare them,
// its serialiser writes exactly their fields, and the client's record types are these
// schemas' static types. The client imports this module for its types only (`import type`),
// so TypeBox stays out of its bundle.

const Text = Type.String();
const MaybeText = Nullable(Type.String());
const MaybeNumber = Nullable(Type.Number());

export const UserSchema = Shape({
  id: Text,
  email: Type.Optional(Text),
  displayName: MaybeText,
  username: MaybeText,
  statusMessage: MaybeText,
  avatarId: MaybeText,
  createdAt: Text,
  /** In answers about other people: whether the reader blocks this person. */
  blockedByMe: Type.Optional(Type.Boolean()),
});

/** One of the people the reader blocks, with when. */
export const BlockedUserSchema = Shape({ ...UserSchema.properties, blockedAt: Text });

export const SettingsSchema = Shape({
  showOnlineStatus: Type.Boolean(),
  showLastSeen: Type.Boolean(),
  showReadReceipts: Type.Boolean(),
  notificationsEnabled: Type.Boolean(),
  soundEnabled: Type.Boolean(),
  vibrationEnabled: Type.Boolean(),
});

export const TokenAnswer = Shape({
  access_token: Text,
  refresh_token: Text,
  token_type: Type.Literal('bearer'),
  expires_in: Type.Number(),
  user: UserSchema,
});

export const MediaSchema = Shape({
  url: Text,
  thumbnailUrl: MaybeText,
  filename: MaybeText,
  fileSize: MaybeNumber,
  duration: MaybeNumber,
  width: MaybeNumber,
  height: MaybeNumber,
  mimeType: MaybeText,
});

export const MessageSchema = Shape({
  messageId: Text,
  id: Text,
  conversationId: Text,
  senderId: Text,
  senderName: MaybeText,
  content: MaybeText,
  contentType: Text,
  media: Nullable(MediaSchema),
  replyToId: MaybeText,
  replyToPreview: MaybeText,
  /** Only when the message replied to was deleted for everyone. */
  replyToDeleted: Type.Optional(Type.Boolean()),
  /** Who wrote the message replied to (null without a reply, or when it is gone). */
  replyToSenderId: MaybeText,
  replyToSenderName: MaybeText,
  /** The members the message mentions, by id, as checked when it was sent or edited. */
  mentions: Type.Array(Text),
  isForwarded: Type.Boolean(),
  reactions: Type.Record(Type.String(), Type.Array(Text)),
  readBy: Type.Array(Text),
  deliveredTo: Type.Array(Text),
  editedAt: MaybeText,
  pinnedAt: MaybeText,
  sequenceId: Type.Number(),
  createdAt: Text,
  clientId: MaybeText,
  /** Only on a message deleted for everyone, which keeps its place without its content. */
  isDeleted: Type.Optional(Type.Boolean()),
  /** Only in answers to one reader. */
  isStarred: Type.Optional(Type.Boolean()),
  /** Only in the starred list. */
  conversationName: Type.Optional(MaybeText),
  /**
   * Only in the answer to a send, edit, reaction or pin: the conversation's version after
   * this change, as its live event carries it.
   */
  conversationVersion: Type.Optional(Type.Number()),
});

/** Who one's own message reached and who read it, and when (null: not yet, or not shown). */
export const MessageInfoSchema = Shape({
  messageId: Text,
  conversationId: Text,
  sequenceId: Type.Number(),
  members: Type.Array(
    Shape({
      user: Shape({ id: Text, displayName: MaybeText, username: MaybeText, avatarId: MaybeText }),
      deliveredAt: MaybeText,
      readAt: MaybeText,
    }),
  ),
});

export const MessageList = Shape({ messages: Type.Array(MessageSchema) });

export const MessagePage = Shape({
  messages: Type.Array(MessageSchema),
  has_more: Type.Boolean(),
  next_cursor: MaybeText,
});

/** A page after a place, towards the newest message, which it need not reach. */
export const NewerPage = Shape({
  messages: Type.Array(MessageSchema),
  has_newer: Type.Boolean(),
  newer_cursor: MaybeText,
});

/** A page around one message: older and newer ones each way, with a cursor for each. */
export const WindowPage = Shape({
  messages: Type.Array(MessageSchema),
  has_more: Type.Boolean(),
  next_cursor: MaybeText,
  has_newer: Type.Boolean(),
  newer_cursor: MaybeText,
});

export const InboxSchema = Shape({
  conversationId: Text,
  id: Text,
  type: Text,
  title: MaybeText,
  description: MaybeText,
  lastMessageAt: MaybeText,
  lastMessagePreview: MaybeText,
  lastMessageSenderId: MaybeText,
  /** Only when the last message was deleted for everyone. */
  lastMessageDeleted: Type.Optional(Type.Boolean()),
  unreadCount: Type.Number(),
  /** How many of the unread messages mention the reader (those of people they block left out). */
  unreadMentions: Type.Number(),
  hasMention: Type.Boolean(),
  /** Direct conversations only: the other person. */
  peer: Type.Optional(
    Shape({
      id: Text,
      displayName: MaybeText,
      username: MaybeText,
      avatarId: MaybeText,
      blockedByMe: Type.Boolean(),
    }),
  ),
  memberCount: Type.Number(),
  role: Text,
  isMuted: Type.Boolean(),
  isPinned: Type.Boolean(),
  createdAt: Text,
});

export const ConversationDetailSchema = Shape({
  id: Text,
  type: Text,
  created_at: Text,
  member_count: Type.Number(),
  metadata: Shape({
    name: MaybeText,
    description: MaybeText,
    announcementText: MaybeText,
    announcementBy: MaybeText,
    announcementAt: MaybeText,
  }),
  members: Type.Array(
    Shape({
      user_id: Text,
      role: Text,
      joined_at: Text,
      mute_notifications: Type.Boolean(),
      pinned: Type.Boolean(),
      /** null when the member does not show it to the reader. */
      is_online: Nullable(Type.Boolean()),
      last_seen_at: MaybeText,
      user: Shape({
        id: Text,
        display_name: MaybeText,
        username: MaybeText,
        avatar_id: MaybeText,
        status_message: MaybeText,
        /** Whether the reader blocks this member (false for the reader). */
        blocked_by_me: Type.Boolean(),
      }),
    }),
  ),
  current_user_role: Text,
  /** The reader's unread messages, those that mention them, and their read mark (a sequenceId). */
  unread_count: Type.Number(),
  unread_mentions: Type.Number(),
  last_read_seq: Type.Number(),
  /** Only in the answer to creating one. */
  conversationId: Type.Optional(Text),
});

export const InviteSchema = Shape({
  id: Text,
  inviteCode: Text,
  conversationId: Text,
  expiresAt: MaybeText,
  maxUses: MaybeNumber,
  useCount: Type.Number(),
  createdAt: Text,
  createdBy: Text,
});

export const InvitePreview = Shape({
  inviteCode: Text,
  conversationId: Text,
  name: MaybeText,
  description: MaybeText,
  memberCount: Type.Number(),
  expiresAt: MaybeText,
  isValid: Type.Boolean(),
  detail: MaybeText,
  /** Why the link no longer works. */
  reason: Nullable(StringEnum(['expired', 'used_up'])),
  isMember: Type.Boolean(),
});

/** What a signed-out holder of a link may know before signing in: only whether it works. */
export const InviteStatus = Shape({
  isValid: Type.Boolean(),
  detail: MaybeText,
  reason: Nullable(StringEnum(['expired', 'used_up'])),
});

export const JoinAnswer = Shape({
  conversationId: Text,
  alreadyMember: Type.Boolean(),
  id: Text,
  conversation_id: Text,
});

export const UploadedMediaSchema = Shape({
  mediaId: Text,
  id: Text,
  kind: Text,
  url: Text,
  thumbnailUrl: MaybeText,
  filename: MaybeText,
  fileSize: Type.Number(),
  mimeType: Text,
  width: MaybeNumber,
  height: MaybeNumber,
  duration: MaybeNumber,
});

/** The answer to deleting a message; the version only when deleted for everyone. */
export const MessageDeletedAnswer = Shape({
  detail: Text,
  conversationVersion: Type.Optional(Type.Number()),
});

/** A member's marks: messages up to these numbers are read by them, and delivered to them. */
export const ReadMarkSchema = Shape({
  userId: Text,
  /** Null for a member who does not share read receipts (the caller's own is always given). */
  lastReadSeq: MaybeNumber,
  lastDeliveredSeq: Type.Number(),
});

/** The messages of one conversation in a sync answer. */
export const SyncMessagesSchema = Shape({
  /** New and changed messages (those deleted for everyone as tombstones), oldest first. */
  changed: Type.Array(MessageSchema),
  /** Messages the caller deleted for themselves: they leave the timeline. */
  deletedIds: Type.Array(Text),
  /**
   * More changed than one answer carries, or a conversation new to the caller: `changed` is
   * the newest page, and what is held of earlier messages is not known to be current.
   */
  reset: Type.Optional(Type.Literal(true)),
  /** With `reset`: the `cursor` of the page before this one, null when there is none. */
  nextCursor: Type.Optional(MaybeText),
});

/** A member's name as it is now, in a sync answer that brings a change of it. */
export const SyncProfileSchema = Shape({
  id: Text,
  displayName: MaybeText,
  username: MaybeText,
  avatarId: MaybeText,
});

/** One conversation in a sync answer: what changed in it, at its `version`. */
export const SyncConversationSchema = Shape({
  id: Text,
  version: Type.Number(),
  /** The caller left or was removed, or it was deleted: nothing else comes with it. */
  removed: Type.Optional(Type.Literal(true)),
  detail: Type.Optional(ConversationDetailSchema),
  inboxItem: Type.Optional(InboxSchema),
  readMarks: Type.Optional(Type.Array(ReadMarkSchema)),
  messages: Type.Optional(SyncMessagesSchema),
  /** Members whose name or username changed since the token: their messages show it. */
  profiles: Type.Optional(Type.Array(SyncProfileSchema)),
});

export const SyncAnswer = Shape({
  /** What to send as `since` next time, or at once when `more` is set. */
  token: Text,
  conversations: Type.Array(SyncConversationSchema),
  /** The answer was cut: ask again with `token` for the rest. */
  more: Type.Optional(Type.Literal(true)),
});

// The records as both sides type them.
export type UserRecord = Static<typeof UserSchema>;
export type BlockedUserRecord = Static<typeof BlockedUserSchema>;
export type SettingsRecord = Static<typeof SettingsSchema>;
export type TokenRecord = Static<typeof TokenAnswer>;
export type MediaRecord = Static<typeof MediaSchema>;
export type MessageRecord = Static<typeof MessageSchema>;
export type MessagePageRecord = Static<typeof MessagePage>;
export type WindowPageRecord = Static<typeof WindowPage>;
export type InboxRecord = Static<typeof InboxSchema>;
export type ConversationDetailRecord = Static<typeof ConversationDetailSchema>;
export type InviteRecord = Static<typeof InviteSchema>;
export type InvitePreviewRecord = Static<typeof InvitePreview>;
export type InviteStatusRecord = Static<typeof InviteStatus>;
export type JoinRecord = Static<typeof JoinAnswer>;
export type UploadedMediaRecord = Static<typeof UploadedMediaSchema>;
export type MessageInfoRecord = Static<typeof MessageInfoSchema>;
export type ReadMarkRecord = Static<typeof ReadMarkSchema>;
export type SyncConversationRecord = Static<typeof SyncConversationSchema>;
export type SyncProfileRecord = Static<typeof SyncProfileSchema>;
export type SyncAnswerRecord = Static<typeof SyncAnswer>;
