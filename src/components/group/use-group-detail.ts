import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, path } from '@/lib/api';
import { log } from '@/lib/platform/log';
import { isMissing, useChatStore, type DetailOutcome } from '@/lib/stores/chat';
import {
  mapConversationDetail,
  type ConversationDetail,
  type WireConversationDetail,
} from '@/lib/types';
import { wsService } from '@/lib/websocket';

import { detailFor } from './settings-rules';

interface Loaded {
  detail: ConversationDetail;
  role: string | null;
}

/**
 * Loads the detail into the store when the store holds (or may hold) this conversation, else
 * hands the screen its own copy.
 */
async function loadDetail(
  conversationId: string,
  keep: (loaded: Loaded) => void,
): Promise<DetailOutcome | undefined> {
  if (!conversationId) return 'missing';
  const active = useChatStore.getState().activeConversationId;
  if (active === null || active === conversationId) {
    return useChatStore.getState().fetchConversationDetail(conversationId);
  }
  try {
    const wire = await api.get<WireConversationDetail>(path`/conversations/${conversationId}`);
    const { detail, currentUserRole } = mapConversationDetail(wire);
    keep({ detail, role: currentUserRole });
    return 'loaded';
  } catch (error) {
    log.error('Failed to fetch conversation detail:', error);
    return isMissing(error) ? 'missing' : 'failed';
  }
}

/** Why the latest load gave no detail: the conversation is not there for this user, or the load failed. */
export type DetailFailure = 'missing' | 'failed' | null;

/**
 * The detail of one conversation and the signed-in user's role in it, for a group screen.
 * It is the store's active conversation when the store holds (or may hold) this one; when
 * the chat of another conversation is active (a deep link over it), the screen keeps its own
 * copy rather than replacing that chat's. Only a detail of `conversationId` is ever given.
 * It loads again on live changes of the group. `failure` says why the latest load gave none.
 */
export function useGroupDetail(conversationId: string) {
  const activeId = useChatStore((s) => s.activeConversationId);
  const stored = useChatStore((s) => s.activeConversation);
  const storedRole = useChatStore((s) => s.currentUserRole);
  const [own, setOwn] = useState<Loaded | null>(null);
  const [latest, setLatest] = useState<{ id: string; failure: DetailFailure } | null>(null);
  const usesStore = activeId === null || activeId === conversationId;

  // Only the latest load says how loading went.
  const loads = useRef(0);
  const load = useCallback(
    async (keep: (loaded: Loaded) => void) => {
      const ticket = ++loads.current;
      const outcome = await loadDetail(conversationId, keep);
      if (ticket !== loads.current) return;
      const failure = outcome === 'missing' || outcome === 'failed' ? outcome : null;
      setLatest({ id: conversationId, failure });
    },
    [conversationId],
  );
  const reload = useCallback(() => load(setOwn), [load]);
  /** The person's Retry: the failure gives way to the spinner until the answer. */
  const retry = useCallback(() => {
    setLatest(null);
    return reload();
  }, [reload]);
  const failure = latest?.id === conversationId ? latest.failure : null;

  useEffect(() => {
    let current = true;
    void load((loaded) => {
      if (current) setOwn(loaded);
    });
    return () => {
      current = false;
    };
  }, [load, usesStore]);

  useEffect(() => {
    const mine = (event: { conversationId: string }) => event.conversationId === conversationId;
    const removers = [
      wsService.addGroupChangeHandler((event) => {
        if (mine(event) && event.kind !== 'conversation_deleted') void reload();
      }),
      wsService.addAnnouncementHandler((event) => {
        if (mine(event)) void reload();
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, [conversationId, reload]);

  const detail = usesStore
    ? detailFor(stored, conversationId)
    : detailFor(own?.detail ?? null, conversationId);
  const role = detail ? (usesStore ? storedRole : (own?.role ?? null)) : null;

  // Coming back to the screen without its detail (another chat opened and closed above it
  // cleared the store's) loads it again.
  // (The first focus is the opening, which loads already.)
  const missing = detail === null;
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current && missing) void reload();
      focusedBefore.current = true;
    }, [missing, reload]),
  );
  return { detail, role, failure, reload, retry };
}
