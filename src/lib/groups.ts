// Group administration and invite links over the backend's HTTP interface. Like `api`, every
// call throws `ApiError` on a failure answer; screens turn that into their own alert.
import type { InvitePreviewRecord, InviteStatusRecord, JoinRecord } from '@contract/records';

import { api, path } from './api';
import type { InviteLink, Message, User } from './types';

/** What the holder of an invite link sees before joining. */
export type InvitePreview = InvitePreviewRecord;

/** Whether a link works, as the backend tells someone not signed in. */
export type InviteStatus = InviteStatusRecord;

export type JoinedGroup = JoinRecord;

const conversation = (id: string) => path`/conversations/${id}`;
const member = (id: string, userId: string) => path`/conversations/${id}/members/${userId}`;

/** A change of a group's name or description; an empty description clears it. */
export interface GroupChanges {
  name?: string;
  description?: string;
}

export const groups = {
  setAnnouncement: (conversationId: string, text: string) =>
    api.post(`${conversation(conversationId)}/announcement`, { text }),
  clearAnnouncement: (conversationId: string) =>
    api.delete(`${conversation(conversationId)}/announcement`),
  update: (conversationId: string, changes: GroupChanges) =>
    api.patch(conversation(conversationId), changes),
  /** The owner makes a member an admin, or an admin a plain member again. */
  setRole: (conversationId: string, userId: string, role: 'admin' | 'member') =>
    api.patch(member(conversationId, userId), { role }),
  removeMember: (conversationId: string, userId: string) =>
    api.delete(member(conversationId, userId)),
  leave: (conversationId: string) => api.post(`${conversation(conversationId)}/leave`),
  remove: (conversationId: string) => api.delete(conversation(conversationId)),

  async searchUsers(query: string): Promise<User[]> {
    const answer = await api.get<{ users?: User[] }>(
      `/users/search?q=${encodeURIComponent(query)}`,
    );
    return Array.isArray(answer?.users) ? answer.users : [];
  },
  addMember: (conversationId: string, userId: string) =>
    api.post(`${conversation(conversationId)}/members`, { user_ids: [userId] }),

  async invites(conversationId: string): Promise<InviteLink[]> {
    const answer = await api.get<unknown>(`${conversation(conversationId)}/invites`);
    return Array.isArray(answer) ? (answer as InviteLink[]) : [];
  },
  createInvite: (conversationId: string) =>
    api.post<InviteLink>(`${conversation(conversationId)}/invites`, {}),
  revokeInvite: (code: string) => api.delete(path`/invites/${code}`),
  invitePreview: (code: string) => api.get<InvitePreview>(path`/invites/${code}`),
  inviteStatus: (code: string) => api.get<InviteStatus>(path`/invites/${code}/status`),
  joinInvite: (code: string) => api.post<JoinedGroup>(path`/invites/${code}/join`, {}),

  async pinned(conversationId: string): Promise<Message[]> {
    const answer = await api.get<{ messages?: Message[] }>(
      `${conversation(conversationId)}/messages/pinned`,
    );
    return Array.isArray(answer?.messages) ? answer.messages : [];
  },
};
