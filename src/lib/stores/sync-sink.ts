// Where the sync's entries go: into the conversation store's slices in one change each, and
// through to the device's copy, so that the next start opens on what this one knew.
import { writeDevice } from './device-copy';
import { pageSpan } from '../device/device-db';
import type { SyncEntry, SyncSink, SyncStorage } from '../sync/engine';
import { getConversationId, mapConversationDetail, type InboxItem } from '../types';
import { useChatStore } from './chat';
import { useDisplayNames } from './display-names';

const chat = useChatStore.getState;

const seqOf = (m: { sequenceId?: number | null }) => m.sequenceId ?? 0;

// The inbox lists the latest activity first.
function byActivity(a: InboxItem, b: InboxItem): number {
  return (b.lastMessageAt ?? '').localeCompare(a.lastMessageAt ?? '');
}

function upsertInbox(items: readonly InboxItem[]): void {
  if (items.length === 0) return;
  const byId = new Map(items.map((item) => [item.conversationId, item]));
  const kept = chat().conversations.map((c) => {
    const item = byId.get(getConversationId(c));
    if (!item) return c;
    byId.delete(item.conversationId);
    // A live message noted the id of the last message; the entry's row is as new or newer.
    return { ...item };
  });
  const next = [...byId.values(), ...kept].sort(byActivity);
  useChatStore.setState({ conversations: next });
}

// A member's new name: their messages show it (the timelines read it from the display names)
// and the device's copy of them takes it, for the next start.
function applyProfiles(entry: SyncEntry): void {
  for (const person of entry.profiles ?? []) {
    const name = person.displayName || person.username || null;
    useDisplayNames.getState().rename(person.id, name);
    void writeDevice((db) => db.renameSender(entry.id, person.id, name));
  }
}

// What carries no version: it applies whatever the held version is.
function applyMarks(entry: SyncEntry, viewerId: string | null): void {
  applyProfiles(entry);
  for (const mark of entry.readMarks ?? []) {
    // The own mark is in the inbox row's unread count.
    if (mark.userId === viewerId || mark.lastReadSeq === null) continue;
    chat().applyReadMark(
      { conversationId: entry.id, userId: mark.userId, lastReadSeq: mark.lastReadSeq },
      viewerId,
    );
  }
  const deleted = entry.messages?.deletedIds ?? [];
  if (deleted.length > 0) {
    chat().applyTimelineChanges(entry.id, { deleted });
    void writeDevice((db) => db.deleteMessages(entry.id, deleted));
  }
}

export function chatSyncSink(viewerId: () => string | null): SyncSink {
  return {
    removed(conversationId) {
      chat().clearMessages(conversationId);
      const { [conversationId]: _gone, ...details } = chat().details;
      useChatStore.setState({
        conversations: chat().conversations.filter((c) => getConversationId(c) !== conversationId),
        details,
      });
      void writeDevice((db) => db.removeConversation(conversationId));
    },

    apply(entry, first) {
      const { id } = entry;
      if (entry.inboxItem) {
        const item = entry.inboxItem;
        upsertInbox([item]);
        void writeDevice((db) => db.saveInboxItems([item]));
      }
      if (entry.detail) {
        const { detail, currentUserRole } = mapConversationDetail(entry.detail);
        useChatStore.setState({
          details: { ...chat().details, [id]: { detail, role: currentUserRole } },
        });
        void writeDevice((db) => db.saveDetail(id, { detail, currentUserRole }));
      }
      applyMarks({ ...entry, messages: undefined }, viewerId());
      const m = entry.messages;
      if (m) {
        const changed = m.changed ?? [];
        const deleted = m.deletedIds ?? [];
        // A first sync's page that reaches what this session already shows (fetched from
        // the backend moments ago) is merged in rather than starting the list over.
        // So is a list opened at a message (a quote, a pin): it came from the backend this
        // session, and starting it over at the newest would take the person away from there.
        // Its newer messages wait aside, as live ones do, until paging reaches them.
        const timeline = chat().timelines[id];
        const shown = timeline?.log.toArray() ?? [];
        const shownNewest = shown.reduce((max, x) => Math.max(max, seqOf(x)), 0);
        const joins =
          first &&
          shown.length > 0 &&
          (Boolean(timeline?.newerCursor) ||
            (changed.length > 0 && shownNewest >= seqOf(changed[0])));
        if (m.reset && !joins) {
          const hasMore = Boolean(m.nextCursor);
          chat().applyTimelineChanges(id, {
            reset: { messages: changed, olderCursor: m.nextCursor ?? null, hasMore },
            version: entry.version,
          });
          // What the copy held before is not known to be current: it starts over too.
          void writeDevice(async (db) => {
            await db.dropMessages(id);
            await db.saveMessages(id, changed, pageSpan(changed, null, hasMore));
          });
        } else {
          chat().applyTimelineChanges(id, { changed, deleted, version: entry.version });
          void writeDevice(async (db) => {
            // Everything after the newest kept message is in this entry: the stretch from
            // it to the newest changed one is whole.
            const newest = (await db.loadNewestMessages(id, 1)).messages[0];
            const top = changed.reduce((max, x) => Math.max(max, seqOf(x)), 0);
            const from = newest ? seqOf(newest) : undefined;
            const span = m.reset
              ? pageSpan(changed, null, Boolean(m.nextCursor))
              : from !== undefined && top > from
                ? { from, to: top }
                : undefined;
            await db.saveMessages(id, changed, span);
            if (deleted.length > 0) await db.deleteMessages(id, deleted);
          });
        }
      }
    },

    applyMarks(entry) {
      applyMarks(entry, viewerId());
    },
  };
}

/** The token and versions kept on the device, written in order with the changes. */
export const deviceSyncStorage: SyncStorage = {
  async load() {
    let token: string | null = null;
    let versions: Record<string, number> = {};
    await writeDevice(async (db) => {
      [token, versions] = await Promise.all([db.loadSyncToken(), db.loadVersions()]);
    });
    return { token, versions };
  },
  saveToken(token) {
    void writeDevice((db) => db.saveSyncToken(token));
  },
  saveVersion(conversationId, version) {
    void writeDevice((db) => db.saveVersion(conversationId, version));
  },
};
