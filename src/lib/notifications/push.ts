// Push notifications on this device: what the person allowed, and this session's registration
// with the backend (a Web Push subscription in the browser, an Expo push token on a phone).
// The permission is asked for only from something the person did: the Push Notifications
// switch, or the offer shown once after their first conversation. Actions never throw.
import { create } from 'zustand';

import { ApiError } from '../errors';
import { beforeAccountWipe, beforeSignOut } from '../account-data';
import { deviceStorage } from '../platform/device-storage';
import { log } from '../platform/log';
import { pushPlatform, type PushPermission } from '../platform/push';

import { devices } from './devices';

export type { PushPermission };

/** This session's registration: none, on its way, held by the backend, or not to be had. */
export type PushStatus = 'off' | 'registering' | 'active' | 'failed';

/** The one-time offer: before the first conversation, due, or answered. */
export type PushOffer = 'waiting' | 'due' | 'done';

export interface PushState {
  supported: boolean;
  permission: PushPermission;
  status: PushStatus;
  /** The person turned notifications down on this device (the offer's Not now, or the system's prompt). */
  declined: boolean;
  offer: PushOffer;
}

interface Answers {
  declined: boolean;
  offer: PushOffer;
}

// What the person answered stays with the device, like the language; the registration's id
// belongs to the session and goes with the account's data (account-data.ts).
const ANSWERS_KEY = 'push_answers';
const DEVICE_KEY = 'push_device';

export const usePushStore = create<PushState>()(() => ({
  supported: pushPlatform.supported(),
  permission: 'default',
  status: 'off',
  declined: false,
  offer: 'waiting',
}));

// Bumped whenever the session's push life starts or stops: work begun before sees that it is
// no longer wanted once its awaits come back.
let epoch = 0;
let deviceId: string | null = null;
// Settles once what was answered before has been read: nothing written before then may
// overwrite it.
let answersRead: Promise<void> = Promise.resolve();
// One registration at a time within a session; one of an earlier session gives way.
let registering: { epoch: number; done: Promise<void> } | null = null;

function saveAnswers(answers: Partial<Answers>): Promise<void> {
  const { declined, offer } = { ...usePushStore.getState(), ...answers };
  usePushStore.setState({ declined, offer });
  return deviceStorage.setJson(ANSWERS_KEY, { declined, offer });
}

function register(): Promise<void> {
  if (registering?.epoch !== epoch) {
    const done: Promise<void> = registerOnce(epoch).finally(() => {
      if (registering?.done === done) registering = null;
    });
    registering = { epoch, done };
  }
  return registering.done;
}

async function registerOnce(mine: number): Promise<void> {
  if (!pushPlatform.supported()) return;
  // A registration kept from earlier in this session stands while it is renewed.
  if (!deviceId) usePushStore.setState({ status: 'registering' });
  try {
    const target = await pushPlatform.subscribe(() => devices.vapidPublicKey());
    if (mine !== epoch) return;
    if (!target) {
      usePushStore.setState({ status: 'failed' });
      return;
    }
    const id = await devices.register(target);
    if (mine !== epoch) return;
    deviceId = id;
    usePushStore.setState({ status: 'active' });
    await deviceStorage.setJson(DEVICE_KEY, { id });
  } catch (error) {
    log.warn('Failed to register for notifications:', error);
    if (mine !== epoch) return;
    // Without a network the registration kept from earlier still reaches this device; one
    // the backend refused does not.
    const refused = error instanceof ApiError;
    if (!deviceId || refused) {
      deviceId = null;
      usePushStore.setState({ status: 'failed' });
    }
  }
}

function permissionChanged(permission: PushPermission): void {
  usePushStore.setState({ permission });
  if (permission === 'granted') void register();
  // The browser ends the subscription itself when notifications are blocked.
  else if (usePushStore.getState().status !== 'off') usePushStore.setState({ status: 'off' });
}

/**
 * Starts push for the signed-in session: reads what was allowed and answered, and registers
 * this device when notifications are allowed. Never asks. Gives the function that stops it.
 */
export function startPush(): () => void {
  const mine = ++epoch;
  if (!pushPlatform.supported()) return () => {};
  const reading = Promise.all([
    deviceStorage.getJson<Answers>(ANSWERS_KEY),
    deviceStorage.getJson<{ id?: string }>(DEVICE_KEY),
    pushPlatform.permission(),
  ]).then(([answers, held, permission]) => {
    if (mine !== epoch) return false;
    deviceId = typeof held?.id === 'string' ? held.id : null;
    usePushStore.setState({
      permission,
      declined: answers?.declined === true,
      offer: answers?.offer ?? 'waiting',
      status: deviceId && permission === 'granted' ? 'active' : 'off',
    });
    return permission === 'granted';
  });
  answersRead = reading.then(() => undefined);
  void reading.then((allowed) => (allowed ? register() : undefined));
  const stopWatching = pushPlatform.onPermissionChange(permissionChanged);
  return () => {
    if (mine === epoch) epoch += 1;
    stopWatching();
  };
}

/** Reads the permission again (the person may have changed it in the system's settings). */
export async function refreshPushPermission(): Promise<void> {
  if (!pushPlatform.supported()) return;
  const permission = await pushPlatform.permission();
  if (permission !== usePushStore.getState().permission) permissionChanged(permission);
}

/**
 * The person asked for notifications: asks the system (at once, while it still counts as
 * their doing) and registers this device when they allow it. Gives their answer.
 */
export async function enablePush(): Promise<PushPermission> {
  const permission = await pushPlatform.request();
  usePushStore.setState({ permission });
  if (permission === 'granted') {
    await saveAnswers({ declined: false, offer: 'done' });
    void register();
  } else if (permission !== 'unsupported') {
    await saveAnswers({ declined: true, offer: 'done' });
  }
  return permission;
}

/** The offer's Not now: remembered, and not offered again. */
export function declinePushOffer(): Promise<void> {
  return saveAnswers({ declined: true, offer: 'done' });
}

/** Whether the one-time offer stands now. */
export function pushOfferDue(state: PushState): boolean {
  return state.supported && state.offer === 'due' && state.permission === 'default';
}

/**
 * A conversation is open and in view: the offer falls due after the first one, and the
 * conversation's notifications are taken away.
 */
export function conversationInView(conversationId: string): void {
  if (!pushPlatform.supported()) return;
  pushPlatform.dismiss(conversationId);
  void answersRead.then(() => {
    if (usePushStore.getState().offer === 'waiting') void saveAnswers({ offer: 'due' });
  });
}

/**
 * What the page or app does for the notifications the system shows: names their channel,
 * says which chat is open and in view (its own are not shown), and hands a click or tap on
 * one to `open`. Gives the function that stops it.
 */
export function handleNotifications(options: {
  channelName: string;
  openChat: () => string | null;
  open: (conversationId: string) => void;
}): () => void {
  if (!pushPlatform.supported()) return () => {};
  pushPlatform.prepare(options.channelName);
  const stopAnswering = pushPlatform.answerOpenChat(options.openChat);
  const stopOpening = pushPlatform.onOpen(options.open);
  return () => {
    stopAnswering();
    stopOpening();
  };
}

/** The app's badge (an installed web app's, a phone's) shows the unread count. */
export function setAppBadge(count: number): void {
  pushPlatform.setBadge(count);
}

/** The backend reaches this device by push: notices of its own would show a message twice. */
export function pushActive(): boolean {
  return usePushStore.getState().status === 'active';
}

// Logging out: the registration is taken off the backend while the session still stands.
beforeSignOut(async () => {
  epoch += 1;
  const id = deviceId ?? (await deviceStorage.getJson<{ id?: string }>(DEVICE_KEY))?.id;
  deviceId = null;
  if (typeof id !== 'string') return;
  try {
    await devices.remove(id);
  } catch (error) {
    // Gone already (404), or the logout that follows drops it with the session.
    if (!(error instanceof ApiError && error.status === 404)) {
      log.warn('Failed to remove the push registration:', error);
    }
  }
});

// Nothing of the account stays: the browser's subscription ends with the session.
beforeAccountWipe(async () => {
  epoch += 1;
  deviceId = null;
  usePushStore.setState({ status: 'off' });
  pushPlatform.setBadge(0);
  await pushPlatform.unsubscribe();
});
