import { type Static, type TProperties, Type } from 'typebox';

import type {
  InboxItem,
  InviteLink,
  Message,
  UploadedMedia,
  User,
  UserSettings,
  WireConversationDetail,
} from '../../../src/lib/types';
import { Nullable } from './common';

// The records the API answers with, each written once: the routes declare them, the
// serialiser writes them, and the checks at the end keep them in step with the client's types.

/**
 * A record's declared fields are typed and written by the fast serialiser; a field a route
 * adds before its schema says so still goes out as it is, rather than being dropped.
 */
const Shape = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });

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

const MediaRecord = Shape({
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
  media: Nullable(MediaRecord),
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
  /** Why the link no longer works: `expired` or `used_up`. */
  reason: MaybeText,
  isMember: Type.Boolean(),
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

export type UserRecord = Static<typeof UserSchema>;
export type MessageRecord = Static<typeof MessageSchema>;
export type InboxRecord = Static<typeof InboxSchema>;
export type ConversationDetailRecord = Static<typeof ConversationDetailSchema>;
export type InviteRecord = Static<typeof InviteSchema>;
export type MessageInfoRecord = Static<typeof MessageInfoSchema>;

// Each record the backend writes must be one the client reads.
type Expect<T extends true> = T;
type Fits<A, B> = [A] extends [B] ? true : false;
export type RecordsFitClientTypes = [
  Expect<Fits<UserRecord, User>>,
  Expect<Fits<Static<typeof SettingsSchema>, UserSettings>>,
  Expect<Fits<MessageRecord, Message>>,
  Expect<Fits<InboxRecord, InboxItem>>,
  Expect<Fits<ConversationDetailRecord, WireConversationDetail>>,
  Expect<Fits<InviteRecord, InviteLink>>,
  Expect<Fits<Static<typeof UploadedMediaSchema>, UploadedMedia>>,
];
