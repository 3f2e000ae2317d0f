// The add-member screen in a route stack: a search lists the users found, a press adds one and
// says so, and a failure says what failed and keeps the screen.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { groups } from '@/lib/groups';
import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { useChatStore } from '@/lib/stores/chat';
import { sketch } from '@/lib/testing/records';
import type { User } from '@/lib/types';

import { AddMemberRoute } from './add-member-screen';

jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

const routes = {
  _layout: () => <Stack />,
  index: () => <Text>Chats tab</Text>,
  'group/[id]/settings': () => <Text>Settings route</Text>,
  'group/[id]/add-member': AddMemberRoute,
};

const ann = sketch<User>({ id: 'u2', displayName: 'Ann Lee', username: 'ann' });

let fetchDetail: jest.Mock;
beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useFakeTimers();
  fetchDetail = jest.fn(async () => {});
  useChatStore.setState({ fetchConversationDetail: fetchDetail });
});

afterEach(() => jest.useRealTimers());

async function open() {
  renderRouter(routes, { initialUrl: '/' });
  act(() => {
    router.push('/group/g1/settings');
    router.push('/group/g1/add-member');
  });
  return screen.findByTestId('member-search');
}

/** Types a query and lets the search's pause run out. */
async function type(field: ReturnType<typeof screen.getByTestId>, text: string) {
  fireEvent.changeText(field, text);
  await act(async () => jest.runOnlyPendingTimers());
}

describe('AddMemberScreen', () => {
  it('finds a user, adds them, says so, and goes back to the settings', async () => {
    const search = jest.spyOn(groups, 'searchUsers').mockResolvedValue([ann]);
    const add = jest.spyOn(groups, 'addMember').mockResolvedValue({});
    const field = await open();
    expect(screen.getByText('Search for users by username or name')).toBeTruthy();

    await type(field, 'ann');
    expect(search).toHaveBeenCalledWith('ann');
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('@ann')).toBeTruthy();

    fireEvent.press(screen.getByTestId('member-result'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Success',
        'Ann Lee has been added to the conversation',
        expect.any(Array),
      ),
    );
    expect(add).toHaveBeenCalledWith('g1', 'u2');
    expect(fetchDetail).toHaveBeenCalledWith('g1');
    const buttons: AlertButton[] = (showAlert as jest.Mock).mock.calls[0][2];
    act(() => buttons.find((b) => b.text === 'OK')?.onPress?.());
    expect(await screen.findByText('Settings route')).toBeTruthy();
  });

  it('a failed add says so and keeps the results to try again', async () => {
    jest.spyOn(groups, 'searchUsers').mockResolvedValue([ann]);
    const add = jest.spyOn(groups, 'addMember').mockRejectedValueOnce(new Error('down'));
    await type(await open(), 'ann');
    fireEvent.press(screen.getByTestId('member-result'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to add member'));
    expect(fetchDetail).not.toHaveBeenCalled();
    expect(screen.getByTestId('member-search')).toBeTruthy();

    add.mockResolvedValueOnce({});
    fireEvent.press(screen.getByTestId('member-result'));
    await waitFor(() => expect(add).toHaveBeenCalledTimes(2));
  });

  it('a search that finds nobody says so under the query', async () => {
    jest.spyOn(groups, 'searchUsers').mockResolvedValue([]);
    await type(await open(), 'zed');
    expect(screen.getByText('No users found for “zed”')).toBeTruthy();
    expect(screen.queryByTestId('member-result')).toBeNull();
  });

  it('a failed search says it failed, not that nobody was found, and Retry searches again', async () => {
    jest.spyOn(log, 'error').mockImplementation(() => {});
    const search = jest.spyOn(groups, 'searchUsers').mockRejectedValueOnce(new Error('down'));
    await type(await open(), 'ann');
    expect(screen.getByText('Could not search for users')).toBeTruthy();
    expect(screen.queryByText('No users found for “ann”')).toBeNull();

    search.mockResolvedValueOnce([ann]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tap to retry' })));
    expect(search.mock.calls).toEqual([['ann'], ['ann']]);
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByText('Could not search for users')).toBeNull();
  });
});
