import { displayNameOf, previewOf } from '../repositories/views';

// Who is told of a new message when their app is closed, and what they are told.

/** What the send path knows of a stored message; all a notification needs of it. */
export interface MessageFacts {
  conversationId: string;
  messageId: string;
  seq: number;
  senderId: string;
  sender: { display_name: string | null; username: string | null };
  contentType: string;
  content: string | null;
  filename: string | null;
  createdAt: string;
  /** The members the message mentions, as checked when it was stored. */
  mentions: readonly string[];
}

export interface Device {
  id: string;
  kind: 'web' | 'expo';
  /** Endpoint URL or Expo token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** A member of the conversation as they stand at sending time, with their reachable devices. */
export interface MemberState {
  userId: string;
  muted: boolean;
  notificationsEnabled: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  devices: Device[];
}

/**
 * The one place that decides who is notified of a message: a mention reaches a member even
 * in a conversation they muted; a sender notifies nobody who blocked them.
 */
export function pushRecipients(
  message: MessageFacts,
  members: readonly MemberState[],
  blockersOfSender: ReadonlySet<string>,
) {
  return members.filter((member) => {
    if (member.userId === message.senderId) return false;
    if (!member.notificationsEnabled) return false;
    if (blockersOfSender.has(member.userId)) return false;
    if (member.muted && !message.mentions.includes(member.userId)) return false;
    return true;
  });
}

/** What a device receives: the service worker or the phone shows `title` over `body`. */
export interface PushPayload {
  type: 'new_message';
  conversationId: string;
  conversationType: string;
  /** The group's name, or in a direct conversation the sender's, as the inbox titles it. */
  conversationName: string | null;
  messageId: string;
  sequenceId: number;
  senderId: string;
  senderName: string | null;
  contentType: string;
  /** The inbox's line for the message: its text cut short, or "📷 Photo" and the like. */
  preview: string;
  title: string;
  body: string;
  sound: boolean;
  vibration: boolean;
  createdAt: string;
}

export function pushPayload(
  message: MessageFacts,
  conversation: { type: string; name: string | null },
  recipient: MemberState,
): PushPayload {
  const senderName = displayNameOf(message.sender);
  const preview = previewOf(message.contentType, message.content, message.filename);
  const group = conversation.type === 'group';
  const conversationName = group ? conversation.name : senderName;
  const title = conversationName || senderName || 'New message';
  return {
    type: 'new_message',
    conversationId: message.conversationId,
    conversationType: conversation.type,
    conversationName,
    messageId: message.messageId,
    sequenceId: message.seq,
    senderId: message.senderId,
    senderName,
    contentType: message.contentType,
    preview,
    title,
    body: group && senderName ? `${senderName}: ${preview}` : preview,
    sound: recipient.soundEnabled,
    vibration: recipient.vibrationEnabled,
    createdAt: message.createdAt,
  };
}

/** Settings a member never saved are the defaults: everything on. */
const on = (value: number | null) => value !== 0;

/** The audience query's rows (one per device), as members by conversation. */
export function membersByConversation(
  rows: readonly {
    conversation_id: string;
    user_id: string;
    mute_notifications: number;
    notifications_enabled: number | null;
    sound_enabled: number | null;
    vibration_enabled: number | null;
    device_id: string;
    kind: string;
    address: string;
    p256dh: string | null;
    auth: string | null;
  }[],
): Map<string, MemberState[]> {
  const byConversation = new Map<string, Map<string, MemberState>>();
  for (const row of rows) {
    if (row.kind !== 'web' && row.kind !== 'expo') continue;
    let members = byConversation.get(row.conversation_id);
    if (!members) byConversation.set(row.conversation_id, (members = new Map()));
    let member = members.get(row.user_id);
    if (!member) {
      member = {
        userId: row.user_id,
        muted: !!row.mute_notifications,
        notificationsEnabled: on(row.notifications_enabled),
        soundEnabled: on(row.sound_enabled),
        vibrationEnabled: on(row.vibration_enabled),
        devices: [],
      };
      members.set(row.user_id, member);
    }
    member.devices.push({
      id: row.device_id,
      kind: row.kind,
      address: row.address,
      p256dh: row.p256dh,
      auth: row.auth,
    });
  }
  return new Map([...byConversation].map(([id, members]) => [id, [...members.values()]]));
}
