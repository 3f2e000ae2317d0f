// The invite links screen: creating a link after the confirmation, copying it (confirmed only
// when the clipboard took it) and revoking it, each with the alert of its failure.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { INVITE_BASE_URL } from '@/lib/config';
import { groups } from '@/lib/groups';
import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { sketch } from '@/lib/testing/records';
import type { InviteLink } from '@/lib/types';
import { wsService } from '@/lib/websocket';

import { InviteLinksRoute } from './invite-links-screen';

jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const routes = {
  _layout: () => <Stack />,
  'group/[id]/invite-links': InviteLinksRoute,
};

const link = sketch<InviteLink>({ id: 'i1', inviteCode: 'Code_1', expiresAt: null, useCount: 0 });
const setClipboard = Clipboard.setStringAsync as jest.Mock;

/** Presses the button of the last alert with this label, once its action has finished. */
async function answer(label: string) {
  const calls = (showAlert as jest.Mock).mock.calls;
  const buttons: AlertButton[] = calls[calls.length - 1][2] ?? [];
  await act(async () => buttons.find((b) => b.text === label)?.onPress?.());
}

async function open(links: InviteLink[]) {
  jest.spyOn(groups, 'invites').mockResolvedValue(links);
  renderRouter(routes, { initialUrl: '/group/g1/invite-links' });
  await act(async () => {});
  expect(groups.invites).toHaveBeenCalledWith('g1');
}

beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.spyOn(log, 'warn').mockImplementation(() => {});
});

describe('InviteLinksScreen', () => {
  it('counts a use live when someone joins the group, without a spinner', async () => {
    jest.spyOn(wsService, 'subscribe').mockImplementation(() => {});
    await open([link]);
    expect(wsService.subscribe).toHaveBeenCalledWith('g1');
    expect(screen.getByText('0 uses')).toBeTruthy();
    jest
      .spyOn(groups, 'invites')
      .mockClear()
      .mockResolvedValue([{ ...link, useCount: 1 }]);
    const joined = (conversationId: string) =>
      act(async () =>
        wsService.handleEvent({
          type: 'member_added',
          data: { conversation_id: conversationId, user_ids: ['u9'], by: 'u9' },
        }),
      );
    await joined('other');
    expect(groups.invites).not.toHaveBeenCalled();
    await joined('g1');
    expect(screen.getByText('1 use')).toBeTruthy();
  });

  it('creates a link after the confirmation and lists it first', async () => {
    const create = jest.spyOn(groups, 'createInvite').mockResolvedValue(link);
    await open(
      sketch<InviteLink[]>([
        { id: 'i0', inviteCode: 'Old_1', expiresAt: null, maxUses: 5, useCount: 1 },
      ]),
    );
    fireEvent.press(screen.getByTestId('invite-new'));
    expect(showAlert).toHaveBeenLastCalledWith(
      'Create Invite Link',
      'This will create a new invite link that can be shared with others.',
      expect.any(Array),
    );
    await answer('Create');
    expect(create).toHaveBeenCalledWith('g1');
    expect(screen.getAllByTestId('invite-link-text').map((t) => t.props.children)).toEqual([
      'localhost:8000/invite/Code_1',
      'localhost:8000/invite/Old_1',
    ]);
    expect(screen.getAllByText('Never expires')).toHaveLength(2);
    expect(screen.getByText('0 uses')).toBeTruthy();
    expect(screen.getByText('1/5 use')).toBeTruthy();
  });

  it('a failed create says so and lists nothing new', async () => {
    jest.spyOn(groups, 'createInvite').mockRejectedValue(new Error('down'));
    await open([]);
    fireEvent.press(screen.getByTestId('invite-create'));
    await answer('Create');
    expect(showAlert).toHaveBeenLastCalledWith('Error', 'Failed to create invite link');
    expect(screen.getByTestId('invite-links-empty')).toBeTruthy();
  });

  it.each([
    ['takes the link', true, async () => true],
    ['refuses it', false, async () => false],
    [
      'fails',
      false,
      async () => {
        throw new Error('denied');
      },
    ],
  ])('copying, when the clipboard %s, confirms: %s', async (_what, confirmed, write) => {
    setClipboard.mockImplementation(write);
    await open([link]);
    fireEvent.press(screen.getByTestId('invite-copy'));
    await waitFor(() => expect(setClipboard).toHaveBeenCalledWith(`${INVITE_BASE_URL}Code_1`));
    await act(async () => {});
    if (confirmed)
      expect(showAlert).toHaveBeenCalledWith('Copied!', 'Invite link copied to clipboard');
    else expect(showAlert).not.toHaveBeenCalled();
  });

  it('revokes a link after the confirmation; a failed revoke says so and keeps it', async () => {
    const revoke = jest
      .spyOn(groups, 'revokeInvite')
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce({});
    await open([link]);
    fireEvent.press(screen.getByTestId('invite-revoke'));
    expect(showAlert).toHaveBeenLastCalledWith(
      'Revoke Invite',
      expect.any(String),
      expect.any(Array),
    );
    await answer('Revoke');
    expect(showAlert).toHaveBeenLastCalledWith('Error', 'Failed to revoke invite link');
    expect(screen.getByTestId('invite-row')).toBeTruthy();

    fireEvent.press(screen.getByTestId('invite-revoke'));
    await answer('Revoke');
    expect(revoke).toHaveBeenCalledWith('Code_1');
    expect(screen.queryByTestId('invite-row')).toBeNull();
    expect(screen.getByTestId('invite-links-empty')).toBeTruthy();
  });
});
