import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { renderRouter, type RenderRouterOptions } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { OpenChatInPlace, useChatFocus, useOpenChat } from './use-open-chat';

let mockWide = false;
jest.mock('@/hooks/use-wide-layout', () => ({ useWideLayout: () => mockWide }));

function Opener({ to, at, label }: { to: string; at?: string; label: string }) {
  const openChat = useOpenChat();
  return (
    <Pressable onPress={() => openChat(to, at)}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Chat() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <>
      <Text>{`chat ${id}`}</Text>
      <Opener to="c1" at="m9" label="quote in chat" />
      <OpenChatInPlace.Provider value>
        <Opener to="c2" label="list row c2" />
      </OpenChatInPlace.Provider>
    </>
  );
}

function Pinned() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <>
      <Opener to={id} at="m7" label={`pinned ${id}`} />
      <OpenChatInPlace.Provider value>
        <Opener to="c2" label="list row beside pinned" />
      </OpenChatInPlace.Provider>
    </>
  );
}

const routes = {
  // Stands outside every screen, as the desktop notifications' opener does.
  _layout: () => (
    <>
      <Stack />
      <Opener to="c2" label="notice c2" />
    </>
  ),
  index: () => <Text>chats</Text>,
  'chat/[id]': Chat,
  'group/[id]/settings': () => <Text>settings</Text>,
  'group/[id]/pinned': Pinned,
};

/** The ids of the chat screens on the stack, bottom first, read from the router. */
let view: ReturnType<typeof renderRouter>;
const open = (options: RenderRouterOptions) => (view = renderRouter(routes, options));

function chatsOnStack(): string[] {
  const ids: string[] = [];
  const walk = (state: { routes?: { name: string; params?: object; state?: object }[] }) => {
    for (const route of state.routes ?? []) {
      if (route.name === 'chat/[id]') ids.push((route.params as { id: string }).id);
      if (route.state) walk(route.state);
    }
  };
  walk(view.getRouterState() ?? {});
  return ids;
}

beforeEach(() => {
  mockWide = false;
  useChatFocus.setState({ request: null });
});

describe('useOpenChat', () => {
  it('goes back to the chat of the conversation instead of stacking a second one', async () => {
    open({ initialUrl: '/' });
    act(() => {
      router.push('/chat/c1');
      router.push('/group/c1/settings');
      router.push('/group/c1/pinned');
    });
    fireEvent.press(await screen.findByText('pinned c1'));
    expect(await screen.findByText('chat c1')).toBeVisible();
    expect(chatsOnStack()).toEqual(['c1']);
    expect(view.getPathname()).toBe('/chat/c1');
    expect(useChatFocus.getState().take('c1')).toMatchObject({ messageId: 'm7' });
  });

  it('pushes a chat when only other conversations are open', async () => {
    open({ initialUrl: '/' });
    act(() => {
      router.push('/chat/c2');
      router.push('/group/c1/pinned');
    });
    fireEvent.press(await screen.findByText('pinned c1'));
    expect(await screen.findByText('chat c1')).toBeVisible();
    expect(chatsOnStack()).toEqual(['c2', 'c1']);
    expect(useChatFocus.getState().take('c2')).toBeNull();
    expect(useChatFocus.getState().take('c1')).toMatchObject({ messageId: 'm7' });
  });

  it('stays on the open chat and asks it again for each tap', async () => {
    open({ initialUrl: '/chat/c1' });
    fireEvent.press(await screen.findByText('quote in chat'));
    const first = useChatFocus.getState().request;
    fireEvent.press(screen.getByText('quote in chat'));
    const second = useChatFocus.getState().request;
    expect(chatsOnStack()).toEqual(['c1']);
    expect(second).toMatchObject({ conversationId: 'c1', messageId: 'm9' });
    expect(second?.seq).toBeGreaterThan(first?.seq ?? 0);
    // Taken by the chat, the next request is still told apart from the one before.
    const taken = useChatFocus.getState().take('c1');
    fireEvent.press(screen.getByText('quote in chat'));
    expect(useChatFocus.getState().request?.seq).toBeGreaterThan(taken?.seq ?? 0);
  });

  it('beside a chat, replaces it with another conversation instead of stacking', async () => {
    open({ initialUrl: '/' });
    act(() => router.push('/chat/c1'));
    fireEvent.press(await screen.findByText('list row c2'));
    expect(await screen.findByText('chat c2')).toBeVisible();
    expect(chatsOnStack()).toEqual(['c2']);
    expect(view.getPathname()).toBe('/chat/c2');
    // The row of the chat already shown changes nothing.
    fireEvent.press(screen.getByText('list row c2'));
    expect(chatsOnStack()).toEqual(['c2']);
  });

  it('beside a group screen, a row replaces that screen and the chat beneath it', async () => {
    open({ initialUrl: '/' });
    act(() => {
      router.push('/chat/c1');
      router.push('/group/c1/pinned');
    });
    fireEvent.press(await screen.findByText('list row beside pinned'));
    expect(await screen.findByText('chat c2')).toBeVisible();
    expect(chatsOnStack()).toEqual(['c2']);
    expect(view.getPathname()).toBe('/chat/c2');
    act(() => router.back());
    expect(await screen.findByText('chats')).toBeVisible();
  });

  it.each([
    ['on a wide window replaces the chat beside the list', true, ['c2']],
    ['on a narrow one stacks the new chat on it', false, ['c1', 'c2']],
  ])('opened from outside the chat, %s', async (_name, wide, stack) => {
    mockWide = wide;
    open({ initialUrl: '/' });
    act(() => router.push('/chat/c1'));
    await screen.findByText('chat c1');
    fireEvent.press(screen.getByText('notice c2'));
    expect(await screen.findByText('chat c2')).toBeVisible();
    expect(chatsOnStack()).toEqual(stack);
  });
});
