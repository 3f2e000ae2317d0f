import { sketch, type Sketch } from '../testing/records';
import type { InboxItem, Message } from '../types';
import {
  previewOf,
  removesLastMessage,
  withEditedMessage,
  withNewMessage,
  withReadByViewer,
} from './inbox-live';

const item = (id: string, fields: Sketch<InboxItem> = {}): InboxItem =>
  sketch<InboxItem>({
    conversationId: id,
    type: 'group',
    title: id,
    lastMessageAt: '2026-12-30T09:00:00Z',
    lastMessagePreview: `last of ${id}`,
    lastMessageSenderId: 'bo',
    unreadCount: 0,
    ...fields,
  });
const message = (conversationId: string, fields: Sketch<Message> = {}): Message =>
  sketch<Message>({
    messageId: `m-${conversationId}`,
    conversationId,
    senderId: 'bo',
    contentType: 'text',
    content: 'Hello there',
    createdAt: '2026-12-30T10:00:00Z',
    ...fields,
  });
const inbox = [item('a'), item('b', { unreadCount: 2 }), item('c')];
const viewer = { userId: 'me', openConversationId: null };

describe('live inbox', () => {
  it('a new message moves its conversation to the top with its preview, time and one more unread', () => {
    const next = withNewMessage(inbox, message('c'), viewer)!;
    expect(next.map((i) => i.conversationId)).toEqual(['c', 'a', 'b']);
    expect(next[0]).toMatchObject({
      lastMessagePreview: 'Hello there',
      lastMessageAt: '2026-12-30T10:00:00Z',
      unreadCount: 1,
    });
    // The echo of the same message changes no count.
    expect(withNewMessage(next, message('c'), viewer)![0].unreadCount).toBe(1);
  });

  it.each([
    ['sent by the viewer', message('b', { senderId: 'me' }), viewer, 2],
    ['in the open conversation', message('b'), { userId: 'me', openConversationId: 'b' }, 2],
    ['from someone else elsewhere', message('b'), viewer, 3],
  ])('the unread count after a message %s', (_name, m, who, unread) => {
    expect(withNewMessage(inbox, m, who)![0].unreadCount).toBe(unread);
  });

  it.each([
    ['mentions the viewer', message('b', { mentions: ['me'] }), viewer, 1],
    ['mentions someone else', message('b', { mentions: ['cy'] }), viewer, 0],
    [
      'mentions the viewer in the open conversation',
      message('b', { mentions: ['me'] }),
      { userId: 'me', openConversationId: 'b' },
      0,
    ],
  ])('a message that %s: unread mentions and the mark', (_name, m, who, mentions) => {
    const row = withNewMessage(inbox, m, who)![0];
    expect([row.unreadMentions, row.hasMention]).toEqual([mentions, mentions > 0]);
  });

  it('a mention by someone the viewer blocks leaves no mark', () => {
    const blocked = [item('d', { type: 'direct', peer: { id: 'bo', blockedByMe: true } })];
    const row = withNewMessage(blocked, message('d', { mentions: ['me'] }), viewer)![0];
    expect([row.unreadCount, row.unreadMentions, row.hasMention]).toEqual([1, 0, false]);
  });

  it('a message of a conversation that is not listed asks for the list', () => {
    expect(withNewMessage(inbox, message('new-group'), viewer)).toBeNull();
  });

  it('an edit or delete of the last message reaches the preview; of an earlier one it does not', () => {
    const fetchedLast = message('a', { createdAt: '2026-12-30T09:00:00Z', content: 'fixed' });
    expect(withEditedMessage(inbox, fetchedLast)[0].lastMessagePreview).toBe('fixed');
    const earlier = message('a', { createdAt: '2026-12-29T09:00:00Z', content: 'fixed' });
    expect(withEditedMessage(inbox, earlier)[0].lastMessagePreview).toBe('last of a');

    const live = withNewMessage(inbox, message('c'), viewer)!;
    expect(removesLastMessage(live, 'c', 'm-c')).toBe(true);
    expect(removesLastMessage(live, 'c', 'other')).toBe(false);
    expect(removesLastMessage(inbox, 'a', 'x', fetchedLast)).toBe(true);
  });

  it('reading a conversation clears its unread count and its mention mark only', () => {
    expect(withReadByViewer(inbox, 'b').map((i) => i.unreadCount)).toEqual([0, 0, 0]);
    expect(withReadByViewer(inbox, 'a')[1].unreadCount).toBe(2);
    const marked = [item('a', { unreadCount: 1, unreadMentions: 1, hasMention: true })];
    expect(withReadByViewer(marked, 'a')[0]).toMatchObject({
      unreadCount: 0,
      unreadMentions: 0,
      hasMention: false,
    });
  });

  it.each([
    [{ content: '  two\n lines ' }, 'two lines'],
    [{ contentType: 'image', content: null }, '📷 Photo'],
    [{ contentType: 'image', content: 'Look' }, '📷 Look'],
    [{ contentType: 'file', content: null, media: { url: '/x', filename: 'a.pdf' } }, '📎 a.pdf'],
    [{ contentType: 'audio', content: null }, '🎤 Voice message'],
  ])('preview of %j is %s', (fields, preview) => {
    expect(previewOf(message('a', fields as Sketch<Message>))).toBe(preview);
  });
});
