import type { ConversationDetail, ConversationMember } from '@/lib/types';

/** What the settings screen offers to a role; anything but owner or admin is a plain member. */
export interface SettingsControls {
  editAnnouncement: boolean;
  addMember: boolean;
  inviteLinks: boolean;
  deleteGroup: boolean;
}

export function settingsControls(role: string | null | undefined): SettingsControls {
  const canManage = role === 'owner' || role === 'admin';
  return {
    editAnnouncement: canManage,
    addMember: canManage,
    inviteLinks: canManage,
    deleteGroup: role === 'owner',
  };
}

export const ANNOUNCEMENT_MAX_LENGTH = 500;

/** The text to send for an announcement, or null when there is nothing but white space. */
export function announcementToSend(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The counter under the editor counts what was typed, spaces included. */
export function announcementCounter(text: string): string {
  return `${text.length}/${ANNOUNCEMENT_MAX_LENGTH}`;
}

/**
 * The detail the settings screen may show: only the one of its own route id. A detail of
 * another conversation (a deep link, or the chat below showing another group) would list
 * one group's members while Leave acted on another.
 */
export function detailFor(
  detail: ConversationDetail | null,
  conversationId: string,
): ConversationDetail | null {
  return detail && detail.id === conversationId && detail.metadata ? detail : null;
}

export interface MemberRow {
  key: string;
  initial: string;
  name: string;
  isSelf: boolean;
  roleKey: string;
}

export function memberRow(member: ConversationMember, currentUserId: string | null): MemberRow {
  const displayName = member.user?.displayName;
  return {
    key: member.userId,
    initial: displayName ? Array.from(displayName)[0] : '?',
    name: displayName || member.userId,
    isSelf: currentUserId !== null && member.userId === currentUserId,
    roleKey: `chat_role_${member.role}`,
  };
}
