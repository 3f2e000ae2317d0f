import { useBlockChanges } from '@/hooks/use-block-changes';
import { useDeviceData } from '@/hooks/use-device-data';
import { useGroupEvents } from '@/hooks/use-group-events';
import { useMessageNotifications } from '@/hooks/use-message-notifications';
import { useOpenPendingInvite } from '@/hooks/use-pending-invite';
import { usePushNotifications, usePushRegistration } from '@/hooks/use-push-notifications';
import { useRealtimeSession } from '@/hooks/use-realtime-session';
import { useUnreadTitle } from '@/hooks/use-unread-title';

/**
 * What runs while signed in beneath every screen: the real-time session feeding the stores,
 * live group changes and blocks, the account's copy on the device, this device's push
 * registration, and the join screen of an invite link kept through sign-in. Mounted by
 * the root layout once the session is known to be signed in, and unmounted on sign-out.
 */
export function SignedInServices() {
  useRealtimeSession(true);
  useGroupEvents(true);
  useBlockChanges();
  useDeviceData();
  usePushRegistration();
  useOpenPendingInvite();
  return null;
}

/**
 * What the tabs run while shown: the unread count in the browser tab's title and the app's
 * badge, message notices, and what a pushed notification does on this device.
 */
export function TabServices() {
  useUnreadTitle();
  useMessageNotifications();
  usePushNotifications();
  return null;
}
