import { router, type useNavigationContainerRef } from 'expo-router';

type NavigationRef = ReturnType<typeof useNavigationContainerRef>;

/**
 * Back to the Chats screen with every screen above it closed: after leaving or deleting a
 * group, or being removed from it, nothing of that group may stay reachable by Back.
 */
export function returnToChats(): void {
  router.dismissTo('/');
}

/**
 * The chat of `conversationId` on top of Chats, every other screen closed, as if opened from
 * the list: its Back, and the browser's, lead to Chats. Chats comes first and the chat is
 * pushed once that has settled, so that the browser's history gets an entry for each; both at
 * once would leave a single entry, with the screen that opened the chat beneath it.
 */
export function openChatOverChats(navigation: NavigationRef, conversationId: string): void {
  const push = () => router.push({ pathname: '/chat/[id]', params: { id: conversationId } });
  if (!navigation.isReady()) {
    router.replace({ pathname: '/chat/[id]', params: { id: conversationId } });
    return;
  }
  const stop = navigation.addListener('state', () => {
    stop();
    // The browser's history follows each change of state a moment after it; the push waits
    // for that.
    setTimeout(push, 0);
  });
  returnToChats();
}
