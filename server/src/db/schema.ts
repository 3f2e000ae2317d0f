import type { Generated } from 'kysely';

// Row types of the embedded database. Booleans are stored as 0/1 integers so that the
// same queries run on SQLite and, later, PostgreSQL (smallint columns).

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  username: string | null;
  username_key: string | null;
  status_message: string | null;
  avatar_id: string | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface UserSettingsTable {
  user_id: string;
  show_online_status: Generated<number>;
  show_last_seen: Generated<number>;
  show_read_receipts: Generated<number>;
  notifications_enabled: Generated<number>;
  sound_enabled: Generated<number>;
  vibration_enabled: Generated<number>;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  created_at: string;
  used_at: string | null;
}

export interface ConversationsTable {
  id: string;
  type: string;
  name: string | null;
  description: string | null;
  announcement_text: string | null;
  announcement_by: string | null;
  announcement_at: string | null;
  created_by: string | null;
  created_at: string;
  /** A direct conversation's pair, `smaller id:larger id`: unique, so a pair has one. */
  direct_key: string | null;
}

export interface MembersTable {
  conversation_id: string;
  user_id: string;
  role: string;
  joined_at: string;
  mute_notifications: number;
  pinned: number;
  last_read_seq: number;
  last_delivered_seq: number;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  seq: number;
  sender_id: string;
  content: string | null;
  content_type: string;
  media_id: string | null;
  reply_to_id: string | null;
  forwarded_from_id: string | null;
  client_id: string | null;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  pinned_at: string | null;
  pinned_by: string | null;
  /** The mentioned members' ids as a JSON array, null for none. */
  mentions: string | null;
}

export interface HiddenMessagesTable {
  message_id: string;
  user_id: string;
  hidden_at: string;
}

export interface ReactionsTable {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface StarsTable {
  message_id: string;
  user_id: string;
  created_at: string;
}

export interface InvitesTable {
  id: string;
  code: string;
  conversation_id: string;
  created_by: string;
  created_at: string;
  expires_at: string | null;
  max_uses: number | null;
  use_count: number;
}

export interface MediaTable {
  id: string;
  owner_id: string;
  kind: string;
  mime_type: string;
  filename: string | null;
  file_size: number;
  width: number | null;
  height: number | null;
  duration: number | null;
  storage_name: string;
  created_at: string;
}

/** Where a session's user is reached when the app is closed: a browser or a phone. */
export interface PushDevicesTable {
  id: string;
  session_id: string;
  user_id: string;
  /** 'web' (a Web Push subscription) or 'expo' (an Expo push token). */
  kind: string;
  /** The subscription's endpoint URL, or the Expo token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/**
 * When each member's delivery or read mark rose, and to which number: the time a message
 * reached or was read by a member is that of the first rise to its number or past it.
 */
export interface MarkTimesTable {
  conversation_id: string;
  user_id: string;
  kind: 'delivered' | 'read';
  seq: number;
  at: string;
}

export interface ConversationVersionsTable {
  conversation_id: string;
  version: number;
}

/** One fact of the change log the sync reads (see repositories/changes.ts). */
export interface ConversationChangesTable {
  id: Generated<number>;
  conversation_id: string;
  /** The conversation's version this change raised it to; null for those that raise none. */
  version: number | null;
  kind:
    | 'message'
    | 'edit'
    | 'delete'
    | 'reaction'
    | 'pin'
    | 'read'
    | 'detail'
    | 'announcement'
    | 'joined'
    | 'left'
    | 'role'
    | 'deleted'
    | 'delivered'
    | 'hidden'
    | 'star'
    | 'mute'
    | 'profile';
  /** Set on a change for this user alone (a star, a delete for oneself, a mute, an unshared read). */
  user_id: string | null;
  /** The member who joined, left, was removed, got a role, was renamed, or whose marks rose. */
  member_id: string | null;
  message_id: string | null;
  created_at: string;
  /** PostgreSQL only: the transaction that wrote the row. */
  txid: Generated<number>;
}

/** How far the change log has been pruned (one row; see db/migration-changes.ts). */
export interface ChangeLogHorizonTable {
  id: number;
  /** Changes whose key is below this may be gone. */
  below: number;
}

export interface Database {
  users: UsersTable;
  user_settings: UserSettingsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  conversations: ConversationsTable;
  members: MembersTable;
  messages: MessagesTable;
  hidden_messages: HiddenMessagesTable;
  reactions: ReactionsTable;
  stars: StarsTable;
  invites: InvitesTable;
  media: MediaTable;
  push_devices: PushDevicesTable;
  blocks: BlocksTable;
  mark_times: MarkTimesTable;
  conversation_versions: ConversationVersionsTable;
  conversation_changes: ConversationChangesTable;
  change_log_horizon: ChangeLogHorizonTable;
}
