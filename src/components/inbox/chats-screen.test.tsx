import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '@/lib/platform/alert';
import { createGroup, useChatStore } from '@/lib/stores/chat';
import { sketch } from '@/lib/testing/records';
import type { InboxItem } from '@/lib/types';

import { ChatsScreen } from './chats-screen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn() },
  useNavigationContainerRef: () => ({ isReady: () => false }),
  // Shown once, focused once.
  useFocusEffect: (effect: () => void) => jest.requireActual('react').useEffect(effect, []),
}));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/stores/chat', () => ({
  ...jest.requireActual('@/lib/stores/chat'),
  createGroup: jest.fn(),
}));

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };

const item = (id: string, title: string): InboxItem =>
  sketch<InboxItem>({
    conversationId: id,
    type: 'group',
    title,
  });

let fetchConversations: jest.Mock;
const createOnBackend = createGroup as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  fetchConversations = jest.fn(async () => {});
  createOnBackend.mockImplementation(async () => ({ ok: true, created: { id: 'new-1' } }));
  useChatStore.setState({
    conversations: [],
    conversationsLoading: false,
    conversationsError: null,
    fetchConversations,
  });
});

describe('ChatsScreen body', () => {
  it.each([
    ['loading with no rows', { conversationsLoading: true }, 'conversation-list-skeleton'],
    ['failed with no rows', { conversationsError: 'boom' }, 'Failed to load conversations'],
    ['an empty list', {}, 'No conversations yet'],
  ])('%s shows its case', (_label, state, shown) => {
    useChatStore.setState(state);
    render(<ChatsScreen />);
    expect(screen.queryByTestId(shown) ?? screen.getByText(shown)).toBeTruthy();
    expect(fetchConversations).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows, without an error, while a fetch runs or after one failed', () => {
    useChatStore.setState({
      conversations: [item('a', 'Alpha')],
      conversationsLoading: true,
      conversationsError: 'boom',
    });
    render(<ChatsScreen />);
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.queryByText('Failed to load conversations')).toBeNull();
    expect(screen.queryByTestId('conversation-list-skeleton')).toBeNull();
  });

  it('Retry fetches again; rows open their conversation, a row without id opens nothing', () => {
    useChatStore.setState({ conversationsError: 'boom' });
    render(<ChatsScreen />);
    fireEvent.press(screen.getByText('Retry'));
    expect(fetchConversations).toHaveBeenCalledTimes(2);

    act(() => {
      useChatStore.setState({ conversations: [item('a/b', 'Alpha'), item('', 'Nowhere')] });
    });
    fireEvent.press(screen.getByText('Nowhere'));
    expect(router.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Alpha'));
    expect(router.push).toHaveBeenCalledWith('/chat/a%2Fb');
  });
});

describe('create-group dialog', () => {
  const open = () => {
    render(<ChatsScreen />);
    fireEvent.press(screen.getByLabelText('New Group'));
  };

  it('refuses a name of spaces without a request', () => {
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Group Name'), '   ');
    fireEvent.press(screen.getByText('Create'));
    expect(showAlert).toHaveBeenCalledWith('Error', 'Please enter a group name');
    expect(createOnBackend).not.toHaveBeenCalled();
  });

  it('sends trimmed texts, no description when it is only spaces, and opens the new chat', async () => {
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Group Name'), '  Crew  ');
    fireEvent.changeText(screen.getByPlaceholderText('Description (optional)'), '   ');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith('/chat/new-1'));
    expect(createOnBackend).toHaveBeenCalledWith('Crew', undefined);
    // A successful creation empties the fields.
    fireEvent.press(screen.getByLabelText('New Group'));
    expect(screen.getByPlaceholderText('Group Name').props.value).toBe('');
  });

  it('sends one request for two quick presses', async () => {
    let finish: (v: unknown) => void = () => {};
    createOnBackend.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Group Name'), 'Crew');
    fireEvent.press(screen.getByLabelText('Create'));
    fireEvent.press(screen.getByLabelText('Create'));
    expect(createOnBackend).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: true, created: { id: 'x' } }));
  });

  it('a failure alerts and keeps the dialog with its texts; Cancel keeps them too', async () => {
    createOnBackend.mockResolvedValue({
      ok: false,
      failure: { status: null, code: null, detail: null },
    });
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Group Name'), 'Crew');
    fireEvent.changeText(screen.getByPlaceholderText('Description (optional)'), 'About');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to create group'));
    expect(createOnBackend).toHaveBeenCalledWith('Crew', 'About');
    expect(router.push).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Group Name').props.value).toBe('Crew');

    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(screen.getByLabelText('New Group'));
    expect(screen.getByPlaceholderText('Group Name').props.value).toBe('Crew');
    expect(screen.getByPlaceholderText('Description (optional)').props.value).toBe('About');
  });
});
