import { sketch } from './testing/records';
import type { InboxItem, Message } from './types';
import { followInbox } from './realtime';
import { useChatStore } from './stores/chat';
import { wsService } from './websocket';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/memory-secure-store'));
// Only the app-state listener of react-native is used here.
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));

const item = (id: string): InboxItem =>
  sketch<InboxItem>({ conversationId: id, type: 'group', title: id });

describe('the inbox’s subscriptions', () => {
  let subscribe: jest.SpyInstance;
  beforeEach(() => {
    useChatStore.setState(useChatStore.getInitialState(), true);
    subscribe = jest.spyOn(wsService, 'subscribe').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('subscribes each listed conversation as it comes into the list, and stops with the remover', () => {
    useChatStore.setState({ conversations: [item('a'), item('')] });
    const stop = followInbox();
    expect(subscribe.mock.calls).toEqual([['a']]);
    useChatStore.setState({ conversations: [item('a'), item('b')] });
    expect(subscribe.mock.calls).toEqual([['a'], ['b']]);
    // Gone from the list (left, removed) and back again: subscribed anew.
    useChatStore.setState({ conversations: [item('b')] });
    useChatStore.setState({ conversations: [item('a'), item('b')] });
    expect(subscribe.mock.calls).toEqual([['a'], ['b'], ['a']]);
    stop();
    useChatStore.setState({ conversations: [item('c')] });
    expect(subscribe).toHaveBeenCalledTimes(3);
  });

  it('sends no frame for the new list a live message makes, however long the inbox', () => {
    // The backend closes a connection that sends more than a bucket of frames at once.
    useChatStore.setState({ conversations: Array.from({ length: 200 }, (_, i) => item(`c${i}`)) });
    const stop = followInbox();
    subscribe.mockClear();
    const live = sketch<Message>({
      messageId: 'm1',
      conversationId: 'c150',
      senderId: 'u2',
      contentType: 'text',
      content: 'hi',
      createdAt: '2026-12-30T10:00:00Z',
    });
    useChatStore.getState().noteInboxMessage(live, 'me');
    expect(useChatStore.getState().conversations[0].conversationId).toBe('c150');
    expect(subscribe).not.toHaveBeenCalled();
    stop();
  });
});
