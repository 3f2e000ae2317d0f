import type { ClientFrameName } from '../../../contract/wire';
import type { Ctx } from '../context';
import { displayNameOf } from '../repositories/views';
import { mayRead } from '../services/access';
import { blockedEitherWay } from '../services/blocks';
import { namesOf } from '../services/messages';
import { readToNewest } from '../services/reads';
import type { Connection } from './hub';

// What a signed-in socket asks about one conversation: to hear it, to say one is typing, to
// mark it read. The socket route owns the connection (sign-in, pings, the rate, framing) and
// hands each such frame here; a refusal comes back as the detail of an `error` frame.

export interface Refusal {
  detail: string;
  conversationId?: string;
}

const NOT_FOUND = 'Conversation not found';

/** Carries out one command of the socket's signed-in user; gives the refusal, or null. */
export async function runCommand(
  ctx: Ctx,
  conn: Connection,
  userId: string,
  type: unknown,
  conversationId: string,
): Promise<Refusal | null> {
  const { db, hub } = ctx;
  const refused = { detail: NOT_FOUND, conversationId };
  // Typed by the shared contract: a case for a frame the client does not send fails to compile.
  const kind = type as ClientFrameName;
  switch (kind) {
    case 'subscribe': {
      // A removal that lands while the check runs would find nothing to unsubscribe:
      // check again until none came in between, then subscribe in the same turn.
      let seen: number;
      do {
        seen = hub.removals;
        if (!(await mayRead(db, conversationId, userId))) return refused;
      } while (seen !== hub.removals);
      if (conn.socket.readyState === conn.socket.OPEN) hub.subscribe(conn, conversationId);
      return null;
    }
    case 'unsubscribe':
      hub.unsubscribe(conn, conversationId);
      return null;
    case 'typing_start':
    case 'typing_stop': {
      if (!conn.subscriptions.has(conversationId) && !(await mayRead(db, conversationId, userId)))
        return refused;
      const names = await namesOf(ctx, userId);
      // Typing never crosses a block: it would show the blocked person that the other
      // is there, and put the blocked one in front of the person who blocked them.
      const blocked = await blockedEitherWay(db, userId);
      hub.publish(
        conversationId,
        {
          type: kind,
          data: {
            conversation_id: conversationId,
            user_id: userId,
            username: names ? displayNameOf(names) : null,
          },
        },
        blocked.length
          ? { exceptUserId: userId, exceptUserIds: blocked }
          : { exceptUserId: userId },
      );
      return null;
    }
    case 'mark_read':
      return (await readToNewest(ctx, conversationId, userId)) ? null : refused;
    default:
      return { detail: `Unknown frame type: ${String(type).slice(0, 40)}` };
  }
}
