import type { ConversationDetail, ConversationMember } from '@/lib/types';

/** What the settings screen offers to a role; anything but owner or admin is a plain member. */
export interface SettingsControls {
  /** The name and description. */
  editGroup: boolean;
  editAnnouncement: boolean;
  addMember: boolean;
  inviteLinks: boolean;
  deleteGroup: boolean;
}

export function settingsControls(role: string | null | undefined): SettingsControls {
  const canManage = role === 'owner' || role === 'admin';
  return {
    editGroup: canManage,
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

/** What a member row offers about another member, in the order offered. */
export type MemberAction =
  'message' | 'make-admin' | 'make-member' | 'remove' | 'block' | 'unblock';

/**
 * The actions on another member's row, as the backend allows them: anyone writes to them or
 * blocks them; the owner makes members admins and admins members again; the owner removes
 * anyone else, an admin removes plain members. One's own row offers nothing.
 */
export function memberActions(
  member: ConversationMember,
  role: string | null | undefined,
  currentUserId: string | null,
): MemberAction[] {
  if (currentUserId === null || member.userId === currentUserId) return [];
  const actions: MemberAction[] = ['message'];
  if (role === 'owner' && member.role === 'member') actions.push('make-admin');
  if (role === 'owner' && member.role === 'admin') actions.push('make-member');
  const removable =
    (role === 'owner' && member.role !== 'owner') || (role === 'admin' && member.role === 'member');
  if (removable) actions.push('remove');
  actions.push(member.user?.blockedByMe ? 'unblock' : 'block');
  return actions;
}

/** A name and description to save, or null while the name is blank. */
export function groupChanges(
  name: string,
  description: string,
): { name: string; description: string } | null {
  const trimmed = name.trim();
  return trimmed ? { name: trimmed, description: description.trim() } : null;
}
