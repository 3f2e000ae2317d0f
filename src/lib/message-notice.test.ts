import { messageNotice, type NoticeContext } from './message-notice';
import type { InboxItem, Message } from './types';

const message = (over: Partial<Message> = {}): Message =>
  ({
    messageId: 'm1',
    conversationId: 'c1',
    senderId: 'ann',
    senderName: 'Ann',
    content: 'See  you\nat noon',
    contentType: 'text',
    createdAt: '2026-12-31T08:00:00Z',
    ...over,
  }) as Message;

const group: InboxItem = { conversationId: 'c1', type: 'group', title: 'Hikers' } as InboxItem;
const direct: InboxItem = { conversationId: 'c1', type: 'direct', title: 'Ann Lee' } as InboxItem;

const context = (over: Partial<NoticeContext> = {}): NoticeContext => ({
  viewerId: 'me',
  hidden: true,
  inbox: [direct],
  fallbackTitle: 'Conversation',
  ...over,
});

describe('messageNotice', () => {
  it.each([
    ['the tab is shown', message(), context({ hidden: false })],
    ['one sent it oneself', message({ senderId: 'me' }), context()],
    ['nobody is signed in', message(), context({ viewerId: null })],
    ['the viewer blocks the sender', message(), context({ blocks: (id) => id === 'ann' })],
    ['the chat is muted', message(), context({ inbox: [{ ...group, isMuted: true }] })],
  ])('raises none when %s', (_case, m, c) => {
    expect(messageNotice(m, c)).toBeNull();
  });

  it.each([
    ['a group by its name', message(), [group], 'Hikers'],
    ['a direct chat by the sender', message(), [direct], 'Ann'],
    [
      'a direct chat by its title when the sender has no name',
      message({ senderName: null }),
      [direct],
      'Ann Lee',
    ],
    ['an unlisted chat by the sender', message(), [], 'Ann'],
    ['a nameless group by the fallback', message(), [{ ...group, title: '' }], 'Conversation'],
  ])('titles %s', (_case, m, inbox, title) => {
    expect(messageNotice(m, context({ inbox }))?.title).toBe(title);
  });

  it('a mention of the viewer raises one in a muted chat', () => {
    const muted = context({ inbox: [{ ...group, isMuted: true }] });
    expect(messageNotice(message({ mentions: ['me'] }), muted)?.title).toBe('Hikers');
    expect(messageNotice(message({ mentions: ['cy'] }), muted)).toBeNull();
  });

  it('says what the inbox row says', () => {
    expect(messageNotice(message(), context())?.body).toBe('See you at noon');
    const photo = message({ contentType: 'image', content: null });
    expect(messageNotice(photo, context())?.body).toBe('📷 Photo');
  });
});
