import { router } from 'expo-router';

/**
 * Back to the Chats screen with every screen above it closed: after leaving or deleting a
 * group, or being removed from it, nothing of that group may stay reachable by Back.
 */
export function returnToChats(): void {
  router.dismissTo('/');
}
