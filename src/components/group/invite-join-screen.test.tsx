// The invite link's way in, through the real root layout: signed out, it leads to sign-in and
// back to the join screen with the code kept (on the stack, and on the device for when the
// stack is lost); signed in, to the group's chat.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '@/app/_layout';
import { ApiError } from '@/lib/api';
import { groups, type InvitePreview, type JoinedGroup } from '@/lib/groups';
import { pendingInvite } from '@/lib/pending-invite';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { store as deviceStore } from '@/lib/testing/memory-async-storage';
import { sketch } from '@/lib/testing/records';
import { wsService } from '@/lib/websocket';

import { InviteJoinScreen } from './invite-join-screen';

function InviteRoute() {
  const { code } = useLocalSearchParams<{ code: string }>();
  return <InviteJoinScreen code={code} />;
}

function ChatRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`chat ${id}`}</Text>;
}

const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Chats tab</Text>,
  login: () => <Text>Sign-in route</Text>,
  'chat/[id]': ChatRoute,
  'invite/[code]': InviteRoute,
};

const preview = (over: Partial<InvitePreview> = {}): InvitePreview =>
  sketch<InvitePreview>({
    inviteCode: 'abc',
    conversationId: 'g1',
    name: 'Book Club',
    memberCount: 3,
    isValid: true,
    isMember: false,
    ...over,
  });

async function start(signedIn: boolean, url = '/invite/abc') {
  useAuthStore.setState({
    isLoading: false,
    isAuthenticated: signedIn,
    checkAuth: jest.fn(async () => {}),
  });
  const view = renderRouter(routes, { initialUrl: url });
  await act(async () => {});
  return view;
}

const stackNames = (view: ReturnType<typeof renderRouter>) =>
  view.getRouterState()?.routes[0].state?.routes.map((r) => r.name);

const inviteScreens = (view: ReturnType<typeof renderRouter>) =>
  view.getRouterState()?.routes[0].state?.routes.filter((r) => r.name === 'invite/[code]').length;

beforeEach(() => {
  jest.restoreAllMocks();
  deviceStore.clear();
  jest.spyOn(wsService, 'connect').mockResolvedValue();
  jest.spyOn(wsService, 'disconnect').mockImplementation(() => {});
  useChatStore.setState({ fetchConversations: jest.fn(async () => {}) });
});

describe('joining by invite link', () => {
  it('signed out: sign in first, then the join screen with the code kept, then the chat', async () => {
    const look = jest.spyOn(groups, 'invitePreview').mockResolvedValue(preview());
    const join = jest
      .spyOn(groups, 'joinInvite')
      .mockResolvedValue(sketch<JoinedGroup>({ conversationId: 'g1' }));
    const status = jest
      .spyOn(groups, 'inviteStatus')
      .mockResolvedValue({ isValid: true, reason: null, detail: null });
    const view = await start(false);
    expect(look).not.toHaveBeenCalled();
    expect(status).toHaveBeenCalledWith('abc');
    expect(await pendingInvite.read()).toBe('abc');
    fireEvent.press(screen.getByTestId('invite-sign-in'));
    expect(await screen.findByText('Sign-in route')).toBeTruthy();

    await act(async () => useAuthStore.setState({ isAuthenticated: true }));
    expect(await screen.findByText('Book Club')).toBeTruthy();
    expect(screen.getByText('3 members')).toBeTruthy();
    expect(look).toHaveBeenCalledWith('abc');
    // The kept code finds its screen on the stack already: no second one.
    expect(inviteScreens(view)).toBe(1);

    fireEvent.press(screen.getByTestId('invite-join'));
    expect(await screen.findByText('chat g1')).toBeTruthy();
    expect(join).toHaveBeenCalledWith('abc');
    expect(view.getPathname()).toBe('/chat/g1');
    expect(await pendingInvite.read()).toBeNull();
    // The chat stands on Chats, with nothing else beneath: Back leads there.
    expect(stackNames(view)).toEqual(['(tabs)/index', 'chat/[id]']);
    act(() => router.back());
    expect(await screen.findByText('Chats tab')).toBeTruthy();
  });

  // Signed out, a link that cannot work says so before sign-in, and is not kept for after it.
  it.each([
    ['unknown', new ApiError(404, 'Invite not found'), 'It may have been revoked'],
    ['expired', { isValid: false, reason: 'expired', detail: null }, 'has expired'],
    ['used up', { isValid: false, reason: 'used_up', detail: null }, 'limit of uses'],
  ] as const)('signed out, an %s link says so and is forgotten', async (_what, answer, message) => {
    const status = jest.spyOn(groups, 'inviteStatus');
    if (answer instanceof Error) status.mockRejectedValue(answer);
    else status.mockResolvedValue(answer);
    await pendingInvite.keep('abc');
    await start(false);
    expect(await screen.findByText(new RegExp(message))).toBeTruthy();
    expect(screen.queryByText('Sign in or create an account to join this group.')).toBeNull();
    expect(await pendingInvite.read()).toBeNull();
    fireEvent.press(screen.getByText('Sign In'));
    expect(await screen.findByText('Sign-in route')).toBeTruthy();
    // Signing in from there lands on Chats: the link's screen is not kept beneath.
    await act(async () => useAuthStore.setState({ isAuthenticated: true }));
    expect(await screen.findByText('Chats tab')).toBeTruthy();
  });

  it('signed out, a link that could not be checked still leads to sign-in and is kept', async () => {
    jest.spyOn(groups, 'inviteStatus').mockRejectedValue(new TypeError('Network request failed'));
    await start(false);
    expect(
      await screen.findByText('Sign in or create an account to join this group.'),
    ).toBeTruthy();
    expect(await pendingInvite.read()).toBe('abc');
  });

  it('after a reload of the sign-in page, signing in opens the join screen of the kept code', async () => {
    jest.spyOn(groups, 'invitePreview').mockResolvedValue(preview());
    await pendingInvite.keep('abc');
    const view = await start(false, '/login');
    expect(screen.getByText('Sign-in route')).toBeTruthy();

    await act(async () => useAuthStore.setState({ isAuthenticated: true }));
    expect(await screen.findByText('Book Club')).toBeTruthy();
    expect(view.getPathname()).toBe('/invite/abc');
    act(() => router.back());
    expect(await screen.findByText('Chats tab')).toBeTruthy();
    expect(await pendingInvite.read()).toBeNull();
  });

  it('a path that is no code is refused without asking the backend, and not kept', async () => {
    const look = jest.spyOn(groups, 'invitePreview');
    await start(false, '/invite/..%2Fsettings');
    expect(await pendingInvite.read()).toBeNull();
    await act(async () => useAuthStore.setState({ isAuthenticated: true }));
    expect(
      await screen.findByText('This invite link is not valid. It may have been revoked.'),
    ).toBeTruthy();
    expect(look).not.toHaveBeenCalled();
  });

  it('a member goes straight to the chat, which stands on Chats', async () => {
    jest.spyOn(groups, 'invitePreview').mockResolvedValue(preview({ isMember: true }));
    await pendingInvite.keep('abc');
    const view = await start(true);
    expect(await screen.findByText('chat g1')).toBeTruthy();
    expect(await pendingInvite.read()).toBeNull();
    expect(stackNames(view)).toEqual(['(tabs)/index', 'chat/[id]']);
  });

  // A kept code is forgotten once the backend refuses it; one that could not be loaded waits
  // until the person goes back to Chats.
  it.each([
    [
      'expired',
      preview({ isValid: false, reason: 'expired' }),
      'This invite link has expired.',
      false,
    ],
    [
      'used up',
      preview({ isValid: false, reason: 'used_up' }),
      'This invite link has reached its limit of uses.',
      false,
    ],
    [
      'revoked or unknown',
      new ApiError(404, 'Invite not found'),
      'This invite link is not valid. It may have been revoked.',
      false,
    ],
    ['unreachable', new TypeError('Network request failed'), 'Could not load this invite.', true],
  ])('%s shows its message and a way back to Chats', async (_what, answer, message, kept) => {
    const look = jest.spyOn(groups, 'invitePreview');
    if (answer instanceof Error) look.mockRejectedValue(answer);
    else look.mockResolvedValue(answer);
    await pendingInvite.keep('abc');
    await start(true);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await pendingInvite.read()).toBe(kept ? 'abc' : null);
    fireEvent.press(screen.getByText('Back to Chats'));
    expect(await screen.findByText('Chats tab')).toBeTruthy();
    expect(await pendingInvite.read()).toBeNull();
  });

  it('a link that stops working before Join is pressed says why', async () => {
    jest
      .spyOn(groups, 'invitePreview')
      .mockResolvedValueOnce(preview())
      .mockResolvedValueOnce(preview({ isValid: false, reason: 'used_up' }));
    jest.spyOn(groups, 'joinInvite').mockRejectedValue(new ApiError(410, 'limit'));
    await start(true);
    fireEvent.press(await screen.findByTestId('invite-join'));
    expect(await screen.findByText('This invite link has reached its limit of uses.')).toBeTruthy();
  });
});
