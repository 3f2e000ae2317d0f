// The inbox and the conversation detail over the backend's HTTP interface. Like every feature
// module it throws ApiError on a failure answer (see errors.ts); the stores catch it.
import { api, path } from './api';
import type { SyncAnswer } from './sync/engine';
import {
  mapConversationDetail,
  type ConversationDetail,
  type InboxItem,
  type WireConversationDetail,
} from './types';

export interface CreatedConversation {
  id: string;
  [extra: string]: unknown;
}

/** One conversation's detail and the signed-in user's role in it. */
export interface DetailEntry {
  detail: ConversationDetail;
  role: string | null;
  /** The device's copy, shown while the backend answers: it may be behind. */
  kept?: boolean;
}

export const conversations = {
  async list(): Promise<InboxItem[]> {
    const answer = await api.get<{ conversations?: InboxItem[] }>('/conversations');
    return answer.conversations ?? [];
  },
  async detail(conversationId: string): Promise<DetailEntry> {
    const wire = await api.get<WireConversationDetail>(path`/conversations/${conversationId}`);
    const { detail, currentUserRole } = mapConversationDetail(wire);
    return { detail, role: currentUserRole };
  },
  /** What changed for the signed-in user since `since` (everything without it). */
  sync(since: string | null): Promise<SyncAnswer> {
    return api.get<SyncAnswer>(since ? `/sync?since=${encodeURIComponent(since)}` : '/sync');
  },
  create(name: string, description?: string): Promise<CreatedConversation> {
    const body: Record<string, string> = { name };
    if (description !== undefined) body.description = description;
    return api.post<CreatedConversation>('/conversations', body);
  },
};
