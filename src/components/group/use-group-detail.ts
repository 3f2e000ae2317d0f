import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { detailOf, useChatStore } from '@/lib/stores/chat';

import { detailFor } from './settings-rules';

/** Why the latest load gave no detail: the conversation is not there for this user, or the load failed. */
export type DetailFailure = 'missing' | 'failed' | null;

/**
 * The detail of one conversation and the signed-in user's role in it, for a group screen,
 * from the store's entry of this conversation: a group screen over the chat of another
 * conversation leaves that chat's entry alone. Only a detail of `conversationId` is ever
 * given. The store loads it again on live changes of the group. `failure` says why the
 * latest load gave none.
 */
export function useGroupDetail(conversationId: string) {
  const entry = useChatStore((s) => detailOf(s, conversationId));
  const [latest, setLatest] = useState<{ id: string; failure: DetailFailure } | null>(null);

  // Only the latest load says how loading went.
  const loads = useRef(0);
  const reload = useCallback(async () => {
    const ticket = ++loads.current;
    const outcome = conversationId
      ? await useChatStore.getState().fetchConversationDetail(conversationId)
      : 'missing';
    if (ticket !== loads.current) return;
    setLatest({ id: conversationId, failure: outcome === 'loaded' ? null : outcome });
  }, [conversationId]);
  /** The person's Retry: the failure gives way to the spinner until the answer. */
  const retry = useCallback(() => {
    setLatest(null);
    return reload();
  }, [reload]);
  const failure = latest?.id === conversationId ? latest.failure : null;

  useEffect(() => {
    void reload();
  }, [reload]);

  const detail = detailFor(entry?.detail ?? null, conversationId);
  const role = detail ? (entry?.role ?? null) : null;

  // Coming back to the screen without its detail (the store let go of it meanwhile) loads it
  // again. (The first focus is the opening, which loads already.)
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
