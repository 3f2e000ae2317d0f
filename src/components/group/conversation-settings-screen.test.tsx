// The settings screen in a real route stack: it shows only its own conversation, loads it
// again when it comes back into view without it, says when it cannot be loaded, keeps the
// announcement sheet on a failure, and leaving returns to Chats with nothing above it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { deviceDatabase } from '@/lib/device/device';
import { api, ApiError } from '@/lib/api';
import { blocks } from '@/lib/blocks';
import { groups } from '@/lib/groups';
import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { sketch } from '@/lib/testing/records';
import type { ConversationDetail, InboxItem, User } from '@/lib/types';

import { ConversationSettingsRoute } from './conversation-settings-screen';

// Jest lifts this call above the imports, so the screen gets the mock too. No dialog opens: tests
// read the recorded calls, and `answer` presses the buttons.
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * A group with the signed-in user as its one member and owner, unmuted and without an
 * announcement. Tests tell conversations apart by the name shown.
 */
const detail = (id: string, name: string): ConversationDetail =>
  sketch<ConversationDetail>({
    id,
    type: 'group',
    metadata: { name, announcementText: null },
    members: [
      {
        userId: 'me',
        role: 'owner',
        isMuted: false,
        isPinned: false,
        user: { id: 'me', displayName: 'Me' },
      },
    ],
  });

/**
 * Just enough of the route tree to push, go back and return to Chats. The chat routes are plain
 * text, so the settings route is the one real screen.
 */
const routes = {
  _layout: () => <Stack />,
  index: () => <Text>Chats tab</Text>,
  'chat/[id]': () => <Text>chat</Text>,
  'group/[id]/settings': ConversationSettingsRoute,
};

/** Presses the button of the last alert with this label. */
function answer(label: string) {
  const calls = (showAlert as jest.Mock).mock.calls;
  // The third argument of `showAlert` holds the buttons. A label that is not among them presses
  // nothing, so the expectation after it has to prove that the press took effect.
  const buttons: AlertButton[] = calls[calls.length - 1][2] ?? [];
  act(() => buttons.find((b) => b.text === label)?.onPress?.());
}

/**
 * Made anew for each test, so an implementation set by one test does not reach the next.
 */
let fetchDetail: jest.Mock;
beforeEach(() => {
  jest.clearAllMocks();
  useAuthStore.setState({ currentUser: sketch<User>({ id: 'me' }) });
  // Stands in for the store's load: it writes the detail under its own id, keeps the other
  // entries, and answers 'loaded'. The name follows from the id, so 'g1' appears as 'Group g1'.
  fetchDetail = jest.fn(async (id: string) => {
    const { details } = useChatStore.getState();
    useChatStore.setState({
      details: { ...details, [id]: { detail: detail(id, `Group ${id}`), role: 'owner' } },
    });
    return 'loaded';
  });
  // The store is a module-wide object that outlives a test, so the active conversation, the
  // details and both loads are set again here.
  useChatStore.setState({
    activeConversationId: null,
    details: {},
    fetchConversationDetail: fetchDetail,
    fetchConversations: jest.fn(async () => {}),
  });
});

describe('ConversationSettingsScreen', () => {
  it('Mute notifications is the member’s own: sent at once, marked in the inbox, and set back with a word when refused', async () => {
    useChatStore.setState({
      conversations: [sketch<InboxItem>({ conversationId: 'g1', id: 'g1', isMuted: false })],
    });
    // The first request succeeds and the second is refused, which covers muting and then a failed
    // unmuting in one run.
    const put = jest
      .spyOn(api, 'put')
      .mockResolvedValueOnce({ conversationId: 'g1', muted: true })
      .mockRejectedValueOnce(new ApiError(500, 'down'));
    // Two readers for two places: the switch on the screen and the conversation's entry in the
    // store. They have to agree after each step.
    const muted = () => screen.getByLabelText('Mute notifications').props.value;
    const listed = () => useChatStore.getState().conversations[0].isMuted;
    renderRouter(routes, { initialUrl: '/group/g1/settings' });
    await screen.findByText('Group g1');
    expect(muted()).toBe(false);

    fireEvent(screen.getByLabelText('Mute notifications'), 'valueChange', true);
    // Checked before anything is awaited, so both places must have changed ahead of the server's
    // answer.
    expect([muted(), listed()]).toEqual([true, true]);
    // An empty async `act` lets the settled promise and the updates that follow from it run before
    // the next expectation.
    await act(async () => {});
    expect(put).toHaveBeenLastCalledWith('/conversations/g1/mute', { muted: true });
    expect(showAlert).not.toHaveBeenCalled();

    fireEvent(screen.getByLabelText('Mute notifications'), 'valueChange', false);
    await act(async () => {});
    expect(put).toHaveBeenLastCalledWith('/conversations/g1/mute', { muted: false });
    // The refused request asked for false, so both places are back at true, the value the first
    // request had set.
    expect([muted(), listed()]).toEqual([true, true]);
    expect(showAlert).toHaveBeenCalledWith(
      'Error',
      'Could not change the notifications of this conversation',
    );
  });

  it('never shows the detail of another conversation than its own', async () => {
    // The store holds a detail, but of g2, while the screen is opened for g1.
    useChatStore.setState({
      details: { g2: { detail: detail('g2', 'Other group'), role: 'owner' } },
    });
    // A promise that does not settle keeps the load of g1 pending, so whatever group text appeared
    // now could come only from g2.
    fetchDetail.mockImplementation(() => new Promise(() => {}));
    renderRouter(routes, { initialUrl: '/group/g1/settings' });
    await act(async () => {});
    expect(screen.queryByText('Other group')).toBeNull();
    expect(screen.queryByText('Leave Group')).toBeNull();
    expect(fetchDetail).toHaveBeenCalledWith('g1');
  });

  it('over the chat of another conversation, it loads its own copy and leaves that one alone', async () => {
    const other = { detail: detail('g2', 'Other group'), role: 'owner' };
    // g2 is the active conversation, and the store's real load replaces the stub of `beforeEach`,
    // so the request goes as far as the spied `api.get`.
    useChatStore.setState({
      activeConversationId: 'g2',
      details: { g2: other },
      fetchConversationDetail: useChatStore.getInitialState().fetchConversationDetail,
    });
    jest.spyOn(api, 'get').mockResolvedValue({
      id: 'g1',
      type: 'group',
      metadata: { name: 'Own group' },
      members: [],
      current_user_role: 'member',
    });
    renderRouter(routes, { initialUrl: '/group/g1/settings' });
    expect(await screen.findByText('Own group')).toBeTruthy();
    expect(api.get).toHaveBeenCalledWith('/conversations/g1');
    // `toBe` compares identity: even an equal copy written in place of the g2 entry would fail.
    expect(useChatStore.getState().details.g2).toBe(other);
    // The answer gives the user the role 'member', which does not bring the button for adding
    // people.
    expect(screen.queryByTestId('add-member')).toBeNull();
  });

  it('coming back to it loads the detail again only when the store lost it meanwhile', async () => {
    renderRouter(routes, { initialUrl: '/' });
    act(() => router.push('/group/g1/settings'));
    expect(await screen.findByText('Group g1')).toBeTruthy();
    expect(fetchDetail).toHaveBeenCalledTimes(1);

    // The settings screen stays in the stack below the chat. Its detail is still in the store on
    // return, so the count stays at 1.
    act(() => router.push('/chat/g2'));
    act(() => router.back());
    expect(await screen.findByText('Group g1')).toBeTruthy();
    expect(fetchDetail).toHaveBeenCalledTimes(1);

    // The store lets go of its detail while a chat is above it.
    act(() => router.push('/chat/g2'));
    // Emptied while another screen is on top, so coming back into view is what has to start the
    // second load.
    act(() => useChatStore.setState({ details: {} }));
    act(() => router.back());
    expect(await screen.findByText('Group g1')).toBeTruthy();
    expect(fetchDetail).toHaveBeenCalledTimes(2);
    expect(fetchDetail).toHaveBeenLastCalledWith('g1');
  });

  describe('a detail that cannot be loaded', () => {
    const wire = { id: 'g1', type: 'group', metadata: { name: 'Own group' }, members: [] };
    // Runs after the outer `beforeEach`, so the real load set here replaces the stub set there.
    beforeEach(async () => {
      // Nothing kept from an earlier case: the detail can come from nowhere else.
      await deviceDatabase.wipe();
      jest.spyOn(log, 'error').mockImplementation(() => {});
      // The store's own load, through the API client.
      useChatStore.setState({
        fetchConversationDetail: useChatStore.getInitialState().fetchConversationDetail,
      });
    });

    // The first column is there for the test's name. The last one picks the path: with no active
    // conversation the store takes the detail, and with g2 active the screen keeps its own copy.
    it.each([
      ['the store', 404, null],
      ['the store', 403, null],
      ['its own copy', 403, 'g2'],
    ])(
      'loaded into %s and refused with %d, says the conversation is not there, with a way back',
      async (_where, status, activeId) => {
        useChatStore.setState({ activeConversationId: activeId });
        jest.spyOn(api, 'get').mockRejectedValue(new ApiError(status, 'Not found'));
        renderRouter(routes, { initialUrl: '/' });
        act(() => router.push('/group/g1/settings'));
        expect(await screen.findByText('Conversation not found')).toBeTruthy();
        expect(api.get).toHaveBeenCalledWith('/conversations/g1');
        // A 403 or 404 is treated as final, so the way back is offered and a retry is not.
        expect(screen.queryByRole('button', { name: 'Tap to retry' })).toBeNull();
        fireEvent.press(screen.getByRole('button', { name: 'Back to Chats' }));
        expect(await screen.findByText('Chats tab')).toBeTruthy();
      },
    );

    it.each([
      ['the store', new ApiError(503, 'Service briefly unavailable'), null],
      ['the store', new TypeError('Network request failed'), null],
      ['its own copy', new ApiError(500, 'Internal server error'), 'g2'],
    ])(
      'loaded into %s and failing with %s, says so and loads again on Retry',
      async (_where, error, activeId) => {
        useChatStore.setState({ activeConversationId: activeId });
        // Rejects one call only; the answer to the second is set further down, after the failure
        // has been seen.
        const get = jest.spyOn(api, 'get').mockRejectedValueOnce(error);
        renderRouter(routes, { initialUrl: '/group/g1/settings' });
        expect(await screen.findByText('Could not load this conversation')).toBeTruthy();
        expect(screen.queryByText('Conversation not found')).toBeNull();

        // Hides the outer `answer` helper within this test. Here it resolves the held request.
        let answer!: (value: unknown) => void;
        // The second request is held open so that the state between pressing Retry and the answer
        // can be checked: the error is gone, and the loading indicator, labelled with the screen's
        // title, is back.
        get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
        fireEvent.press(screen.getByRole('button', { name: 'Tap to retry' }));
        expect(screen.queryByText('Could not load this conversation')).toBeNull();
        expect(screen.getByLabelText('Conversation Settings')).toBeTruthy();
        await act(async () => answer(wire));
        expect(await screen.findByText('Own group')).toBeTruthy();
        // One failed load and one retry; a third call would mean that the screen loads again by
        // itself.
        expect(get).toHaveBeenCalledTimes(2);
      },
    );
  });

  it('a failed announcement keeps the sheet open with its text', async () => {
    // A plain `Error` carries no code from the server, so the alert falls back to the words of the
    // action.
    jest.spyOn(groups, 'setAnnouncement').mockRejectedValue(new Error('down'));
    renderRouter(routes, { initialUrl: '/group/g1/settings' });
    fireEvent.press(await screen.findByTestId('announcement-edit'));
    fireEvent.changeText(screen.getByTestId('announcement-input'), '  Hello  ');
    // The counter takes the text as typed: two spaces, five letters and two spaces make 9.
    expect(screen.getByText('9/500')).toBeTruthy();
    fireEvent.press(screen.getByTestId('announcement-save'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to set announcement'),
    );
    // What is sent is trimmed, yet the field keeps the spaces, so a failed save leaves the draft
    // just as it was typed.
    expect(groups.setAnnouncement).toHaveBeenCalledWith('g1', 'Hello');
    expect(screen.getByTestId('announcement-input').props.value).toBe('  Hello  ');
  });

  it('leaving returns to Chats with every screen of the group closed', async () => {
    jest.spyOn(groups, 'leave').mockResolvedValue({});
    const view = renderRouter(routes, { initialUrl: '/' });
    // Puts the chat and its settings above Chats, so leaving has two screens of the group to
    // close.
    act(() => {
      router.push('/chat/g1');
      router.push('/group/g1/settings');
    });
    fireEvent.press(await screen.findByText('Leave Group'));
    answer('Leave');
    expect(await screen.findByText('Chats tab')).toBeTruthy();
    expect(groups.leave).toHaveBeenCalledWith('g1');
    expect(view.getPathname()).toBe('/');
    // The first route of the root state holds the stack from `_layout`. The path alone would not
    // show a group screen left in that stack, so its route names are compared as well.
    const stack = view.getRouterState()?.routes[0].state;
    expect(stack?.routes.map((r) => r.name)).toEqual(['index']);
  });

  describe('members and people', () => {
    // `blockedByMe` belongs to the nested user, not to the membership, which is where the member
    // row reads it.
    const member = (userId: string, role: string, displayName: string, blockedByMe = false) => ({
      userId,
      role,
      isMuted: false,
      isPinned: false,
      user: { id: userId, displayName, blockedByMe },
    });
    // The role given is that of the signed-in user. Ann is a plain member to act on, and Bo is a
    // blocked admin, for the mark in his row.
    const group = (role: string) =>
      sketch<ConversationDetail>({
        id: 'g1',
        type: 'group',
        metadata: { name: 'Crew', description: 'Up hills' },
        members: [
          member('me', role, 'Me'),
          member('ann', 'member', 'Ann'),
          member('bo', 'admin', 'Bo', true),
        ],
      });
    // Makes the next loads put this detail and role into the store, replacing the entries there.
    // It must be called before the route is rendered, since the first load comes with it.
    const show = (detail: ConversationDetail, role: string) =>
      fetchDetail.mockImplementation(async () => {
        useChatStore.setState({ details: { g1: { detail, role } } });
        return 'loaded';
      });
    const lastButtons = () =>
      ((showAlert as jest.Mock).mock.calls.at(-1)?.[2] ?? []) as AlertButton[];

    it('the owner makes a member admin after confirming, and the detail loads again', async () => {
      show(group('owner'), 'owner');
      const setRole = jest.spyOn(groups, 'setRole').mockResolvedValue({});
      renderRouter(routes, { initialUrl: '/group/g1/settings' });
      fireEvent.press(await screen.findByText('Ann'));
      expect(lastButtons().map((b) => b.text)).toEqual([
        'Send Message',
        'Make Admin',
        'Remove from Group',
        'Block',
        'Cancel',
      ]);
      // This press picks the action from Ann's list and opens a confirmation, so nothing has been
      // sent yet.
      answer('Make Admin');
      expect(setRole).not.toHaveBeenCalled();
      expect((showAlert as jest.Mock).mock.calls.at(-1)?.[1]).toContain('Ann will be able to');
      // Forgets the call of the first load but keeps the implementation, so the wait below can be
      // met only by the load after the change.
      fetchDetail.mockClear();
      answer('Make Admin');
      await waitFor(() => expect(fetchDetail).toHaveBeenCalledWith('g1'));
      expect(setRole).toHaveBeenCalledWith('g1', 'ann', 'admin');
      // A blocked member's row says so.
      expect(screen.getByText('Admin · Blocked')).toBeTruthy();
    });

    // A refusal with a known code gets that code's words. A network failure has no code, so the
    // text falls back to that of the action.
    it.each([
      [
        'its code’s words',
        new ApiError(403, 'No', 'cannot_remove_member'),
        'You cannot remove this member',
      ],
      [
        'the action’s words without an answer',
        new TypeError('Network request failed'),
        'Failed to remove member',
      ],
    ])('a refused removal says why: %s', async (_name, refusal, text) => {
      show(group('admin'), 'admin');
      jest.spyOn(log, 'error').mockImplementation(() => {});
      jest.spyOn(groups, 'removeMember').mockRejectedValue(refusal);
      renderRouter(routes, { initialUrl: '/group/g1/settings' });
      fireEvent.press(await screen.findByText('Ann'));
      // The first press chooses the action and the second confirms it: both alerts have a button
      // with this label.
      answer('Remove from Group');
      answer('Remove from Group');
      await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error', text));
      expect(groups.removeMember).toHaveBeenCalledWith('g1', 'ann');
    });

    it('owners and admins rename the group; a blank name is refused', async () => {
      show(group('admin'), 'admin');
      const update = jest.spyOn(groups, 'update').mockResolvedValue({});
      renderRouter(routes, { initialUrl: '/group/g1/settings' });
      fireEvent.press(await screen.findByRole('button', { name: 'Edit Group' }));
      // The name of two spaces is refused with the sheet still open, so the same fields can be
      // filled again below.
      fireEvent.changeText(screen.getByTestId('edit-group-name'), '  ');
      fireEvent.press(screen.getByTestId('edit-group-save'));
      expect(showAlert).toHaveBeenLastCalledWith('Error', 'Please enter a group name');
      fireEvent.changeText(screen.getByTestId('edit-group-name'), ' Crew 2 ');
      // An emptied description is sent as '' and not left out, which is how 'Up hills' gets
      // removed. The name goes out trimmed, as 'Crew 2'.
      fireEvent.changeText(screen.getByTestId('edit-group-description'), '');
      fireEvent.press(screen.getByTestId('edit-group-save'));
      await waitFor(() =>
        expect(update).toHaveBeenCalledWith('g1', { name: 'Crew 2', description: '' }),
      );
    });

    it('a direct chat shows the other person with Block, and none of a group’s rows', async () => {
      // The id stays g1 and the route stays the group's: the type in the detail is what selects
      // the layout for one person.
      show(
        sketch<ConversationDetail>({
          id: 'g1',
          type: 'direct',
          metadata: { name: null },
          members: [
            member('me', 'member', 'Me'),
            {
              ...member('ann', 'member', 'Ann'),
              isOnline: true,
              user: { id: 'ann', displayName: 'Ann', username: 'annie', statusMessage: 'Hiking' },
            },
          ],
        }),
        'member',
      );
      const setBlocked = jest.spyOn(blocks, 'setBlocked').mockResolvedValue();
      renderRouter(routes, { initialUrl: '/group/g1/settings' });
      expect(await screen.findByText('Ann')).toBeTruthy();
      expect(screen.getByText('@annie')).toBeTruthy();
      expect(screen.getByText('Hiking')).toBeTruthy();
      expect(screen.getByText('Online')).toBeTruthy();
      // `exact: false` matches part of a text and ignores case. Section titles are drawn in
      // capitals and the pinned row starts with an emoji, so an exact match would miss them and
      // pass for the wrong reason.
      for (const text of ['Leave Group', 'Pinned Messages', 'Announcement', 'Members (2)']) {
        expect(screen.queryByText(text, { exact: false })).toBeNull();
      }
      fireEvent.press(screen.getByTestId('block-toggle'));
      // Blocking asks first, so the request is expected only after the confirmation has been
      // answered.
      answer('Block');
      await waitFor(() => expect(setBlocked).toHaveBeenCalledWith('ann', true));
    });
  });
});
