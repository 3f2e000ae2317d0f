// Stand-in for expo-notifications in Jest (mapped in jest.config.js): a phone that was never
// asked about notifications. `phone` is what a test sets and reads: the permission, the
// answer the person gives when asked, the token Expo issues.
interface Permission {
  granted: boolean;
  canAskAgain: boolean;
  status: 'granted' | 'denied' | 'undetermined';
}

const neverAsked = (): Permission => ({
  granted: false,
  canAskAgain: true,
  status: 'undetermined',
});

export const phone = {
  permission: neverAsked(),
  /** What the person answers when asked. */
  answer: { granted: true, canAskAgain: true, status: 'granted' } as Permission,
  asked: 0,
  token: 'ExponentPushToken[test-phone]',
  badge: 0,
  reset() {
    phone.permission = neverAsked();
    phone.answer = { granted: true, canAskAgain: true, status: 'granted' };
    phone.asked = 0;
    phone.badge = 0;
  },
};

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const IosAuthorizationStatus = { PROVISIONAL: 3 } as const;
export const AndroidImportance = { HIGH: 5 } as const;

export async function getPermissionsAsync(): Promise<Permission> {
  return { ...phone.permission };
}
export async function requestPermissionsAsync(): Promise<Permission> {
  phone.asked += 1;
  if (phone.permission.status === 'undetermined') phone.permission = { ...phone.answer };
  return { ...phone.permission };
}
export async function getExpoPushTokenAsync() {
  return { type: 'expo', data: phone.token };
}
export async function setNotificationChannelAsync() {
  return null;
}
export async function setBadgeCountAsync(count: number) {
  phone.badge = count;
  return true;
}
export function getLastNotificationResponse() {
  return null;
}
export function clearLastNotificationResponse() {}
export function addNotificationResponseReceivedListener() {
  return { remove() {} };
}
export function setNotificationHandler() {}
export async function getPresentedNotificationsAsync() {
  return [];
}
export async function dismissNotificationAsync() {}
