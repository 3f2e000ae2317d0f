import type { Ctx } from '../context';
import type { HubEvent } from './hub';

// Live changes of a group's members and name, pushed so that every member's open settings
// screen and chat header follow without a reload. The conversation's subscribers hear them;
// people who join are not subscribed yet, and people who leave no longer are, so they are
// told on all their own sockets.

export type GroupChange = (
  | { type: 'member_added'; userIds: string[]; by: string }
  | { type: 'member_removed'; userId: string; by: string }
  | { type: 'member_role_changed'; userId: string; role: string; by: string }
  | { type: 'conversation_updated'; name: string | null; description: string | null; by: string }
  | { type: 'conversation_deleted'; by: string }
) & {
  /** The conversation's version after the change (see services/changes.ts). */
  version: number;
};

function eventOf(conversationId: string, change: GroupChange): HubEvent {
  const base = { conversation_id: conversationId, by: change.by, version: change.version };
  switch (change.type) {
    case 'member_added':
      return { type: change.type, data: { ...base, user_ids: change.userIds } };
    case 'member_removed':
      return { type: change.type, data: { ...base, user_id: change.userId } };
    case 'member_role_changed':
      return { type: change.type, data: { ...base, user_id: change.userId, role: change.role } };
    case 'conversation_updated':
      return {
        type: change.type,
        data: { ...base, name: change.name, description: change.description },
      };
    case 'conversation_deleted':
      return { type: change.type, data: base };
  }
}

/** Pushes a change to the conversation's subscribers and to each of `alsoTell` directly. */
export function publishGroupChange(
  ctx: Ctx,
  conversationId: string,
  change: GroupChange,
  alsoTell: readonly string[] = [],
): void {
  const event = eventOf(conversationId, change);
  ctx.hub.publish(conversationId, event);
  for (const userId of new Set(alsoTell)) ctx.hub.sendToUser(userId, event);
}
