// The invite link's way in, through the real root layout: signed out, it leads to sign-in and
// back to the join screen with the code kept; signed in, to the group's chat.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '@/app/_layout';
import { ApiError } from '@/lib/api';
import { groups, type InvitePreview } from '@/lib/groups';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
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

const preview = (over: Partial<InvitePreview> = {}): InvitePreview => ({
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

beforeEach(() => {
  jest.restoreAllMocks();
  jest.spyOn(wsService, 'connect').mockResolvedValue();
  jest.spyOn(wsService, 'disconnect').mockImplementation(() => {});
  useChatStore.setState({ fetchConversations: jest.fn(async () => {}) });
});

describe('joining by invite link', () => {
  it('signed out: sign in first, then the join screen with the code kept, then the chat', async () => {
    const look = jest.spyOn(groups, 'invitePreview').mockResolvedValue(preview());
    const join = jest.spyOn(groups, 'joinInvite').mockResolvedValue({ conversationId: 'g1' });
    const view = await start(false);
    expect(look).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('invite-sign-in'));
    expect(await screen.findByText('Sign-in route')).toBeTruthy();

    await act(async () => useAuthStore.setState({ isAuthenticated: true }));
    expect(await screen.findByText('Book Club')).toBeTruthy();
    expect(screen.getByText('3 members')).toBeTruthy();
    expect(look).toHaveBeenCalledWith('abc');

    fireEvent.press(screen.getByTestId('invite-join'));
    expect(await screen.findByText('chat g1')).toBeTruthy();
    expect(join).toHaveBeenCalledWith('abc');
    expect(view.getPathname()).toBe('/chat/g1');
  });

  it('a member goes straight to the chat', async () => {
    jest.spyOn(groups, 'invitePreview').mockResolvedValue(preview({ isMember: true }));
    await start(true);
    expect(await screen.findByText('chat g1')).toBeTruthy();
  });

  it.each([
    ['expired', preview({ isValid: false, reason: 'expired' }), 'This invite link has expired.'],
    [
      'used up',
      preview({ isValid: false, reason: 'used_up' }),
      'This invite link has reached its limit of uses.',
    ],
    [
      'revoked or unknown',
      new ApiError(404, 'Invite not found'),
      'This invite link is not valid. It may have been revoked.',
    ],
    ['unreachable', new TypeError('Network request failed'), 'Could not load this invite.'],
  ])('%s shows its message and a way back to Chats', async (_what, answer, message) => {
    const look = jest.spyOn(groups, 'invitePreview');
    if (answer instanceof Error) look.mockRejectedValue(answer);
    else look.mockResolvedValue(answer);
    await start(true);
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('Back to Chats'));
    expect(await screen.findByText('Chats tab')).toBeTruthy();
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
