import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, path } from '@/lib/api';
import { log } from '@/lib/platform/log';
import { useChatStore } from '@/lib/stores/chat';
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
async function loadDetail(conversationId: string, keep: (loaded: Loaded) => void) {
  if (!conversationId) return;
  const active = useChatStore.getState().activeConversationId;
  if (active === null || active === conversationId) {
    await useChatStore.getState().fetchConversationDetail(conversationId);
    return;
  }
  try {
    const wire = await api.get<WireConversationDetail>(path`/conversations/${conversationId}`);
    const { detail, currentUserRole } = mapConversationDetail(wire);
    keep({ detail, role: currentUserRole });
  } catch (error) {
    log.error('Failed to fetch conversation detail:', error);
  }
}

/**
 * The detail of one conversation and the signed-in user's role in it, for a group screen.
 * It is the store's active conversation when the store holds (or may hold) this one; when
 * the chat of another conversation is active (a deep link over it), the screen keeps its own
 * copy rather than replacing that chat's. Only a detail of `conversationId` is ever given.
 * It loads again on live changes of the group.
 */
export function useGroupDetail(conversationId: string) {
  const activeId = useChatStore((s) => s.activeConversationId);
  const stored = useChatStore((s) => s.activeConversation);
  const storedRole = useChatStore((s) => s.currentUserRole);
  const [own, setOwn] = useState<Loaded | null>(null);
  const usesStore = activeId === null || activeId === conversationId;

  const reload = useCallback(() => loadDetail(conversationId, setOwn), [conversationId]);

  useEffect(() => {
    let current = true;
    void loadDetail(conversationId, (loaded) => {
      if (current) setOwn(loaded);
    });
    return () => {
      current = false;
    };
  }, [conversationId, usesStore]);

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
  return { detail, role, reload };
}
