import { router, useNavigationContainerRef } from 'expo-router';
import {
  StackActions,
  type NavigationState,
  type PartialState,
} from 'expo-router/react-navigation';
import { createContext, useCallback, useContext } from 'react';
import { create } from 'zustand';

import { useWideLayout } from '@/hooks/use-wide-layout';

const CHAT_ROUTE = 'chat/[id]';

/** A request that the chat of `conversationId` brings `messageId` into view. */
export interface ChatFocusRequest {
  conversationId: string;
  messageId: string;
  /** Tells two requests for the same message apart, so a second tap scrolls again. */
  seq: number;
}

interface ChatFocusState {
  request: ChatFocusRequest | null;
  focus: (conversationId: string, messageId: string) => void;
  /** Hands the request to the chat of that conversation once, and forgets it. */
  take: (conversationId: string) => ChatFocusRequest | null;
}

// Counted past requests already taken: a chat remembers the requests it has asked the backend
// about by this number, and a later one with the same number would be passed over.
let lastSeq = 0;

export const useChatFocus = create<ChatFocusState>()((set, get) => ({
  request: null,
  focus: (conversationId, messageId) =>
    set({ request: { conversationId, messageId, seq: ++lastSeq } }),
  take: (conversationId) => {
    const request = get().request;
    if (!request || request.conversationId !== conversationId) return null;
    set({ request: null });
    return request;
  },
}));

type AnyState = NavigationState | PartialState<NavigationState>;

interface ChatOnStack {
  stackKey: string;
  /** How many screens stand above that chat. */
  above: number;
}

/**
 * The topmost chat of `conversationId` in the stack that holds chats, if there is one; with
 * `conversationId` null, the topmost chat of any conversation.
 */
export function findChatOnStack(
  state: AnyState | undefined,
  conversationId: string | null,
): ChatOnStack | null {
  if (!state?.routes) return null;
  const routes = state.routes;
  const holdsChats = routes.some((r) => r.name === CHAT_ROUTE);
  if (holdsChats && state.key) {
    const top = state.index ?? routes.length - 1;
    for (let i = top; i >= 0; i--) {
      const route = routes[i];
      const id = (route.params as { id?: unknown } | undefined)?.id;
      if (route.name === CHAT_ROUTE && (conversationId === null || id === conversationId))
        return { stackKey: state.key, above: top - i };
    }
    return null;
  }
  for (const route of routes) {
    const found = findChatOnStack(route.state as AnyState | undefined, conversationId);
    if (found) return found;
  }
  return null;
}

/** True when the screen in front is a chat. */
export function chatInFront(state: AnyState | undefined): boolean {
  let route = state?.routes?.[state.index ?? state.routes.length - 1];
  while (route?.state?.routes) {
    const inner = route.state as AnyState;
    route = inner.routes[inner.index ?? inner.routes.length - 1];
  }
  return route?.name === CHAT_ROUTE;
}

/** True where a chat is open beside the list: opening another one replaces it. */
export const OpenChatInPlace = createContext(false);

/** The conversation open beside the list, whose row is marked as the current one. */
export const ChatBeside = createContext<string | null>(null);

/**
 * Opens the chat of a conversation, at a message when one is given. There is one chat screen
 * per conversation: a second copy on top of the first would, when it closes, unsubscribe the
 * conversation and clear the active one under the chat below. So when that chat is already
 * on the stack, the screens above it close instead.
 */
export function useOpenChat(): (conversationId: string, messageId?: string) => void {
  const navigation = useNavigationContainerRef();
  const inPlace = useContext(OpenChatInPlace);
  const wide = useWideLayout();
  return useCallback(
    (conversationId: string, messageId?: string) => {
      if (messageId) useChatFocus.getState().focus(conversationId, messageId);
      const state = navigation.isReady() ? navigation.getRootState() : undefined;
      const found = findChatOnStack(state, conversationId);
      if (!found) {
        const to = { pathname: '/chat/[id]', params: { id: conversationId } } as const;
        // On a wide window the chat in front stands beside the list, so a chat opened from
        // elsewhere (a notification) takes its place there rather than stacking on it. A row
        // of the list beside a group's screen replaces the chat beneath that screen.
        if (inPlace || (wide && chatInFront(state))) {
          const beneath = findChatOnStack(state, null);
          if (beneath && beneath.above > 0)
            navigation.dispatch({ ...StackActions.pop(beneath.above), target: beneath.stackKey });
          router.replace(to);
        } else router.push(to);
      } else if (found.above > 0) {
        navigation.dispatch({ ...StackActions.pop(found.above), target: found.stackKey });
      }
    },
    [navigation, inPlace, wide],
  );
}
