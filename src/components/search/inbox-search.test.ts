import { sketch } from '@/lib/testing/records';
import type { InboxItem, Message } from '@/lib/types';

import { groupHits, matchConversations } from './inbox-search';

const item = (conversationId: string, title: string): InboxItem =>
  sketch<InboxItem>({
    conversationId,
    type: 'group',
    title,
  });
const hit = (messageId: string, conversationId: string, conversationName?: string): Message =>
  sketch<Message>({
    messageId,
    conversationId,
    conversationName,
    senderId: 'u',
    contentType: 'text',
    createdAt: '2026-01-01T00:00:00Z',
  });

describe('inbox search', () => {
  const items = [item('c1', 'Café crew'), item('c2', 'Design'), item('c3', '设计小组')];

  it.each([
    ['cafe', ['c1']],
    ['SIGN', ['c2']],
    ['设计', ['c3']],
    ['  ', []],
  ])('conversations named like %p', (query, ids) => {
    expect(matchConversations(items, query).map((i) => i.conversationId)).toEqual(ids);
  });

  it('groups hits by conversation in the order of each one’s newest hit', () => {
    const groups = groupHits(
      [
        hit('m5', 'c2'),
        hit('m4', 'c1'),
        hit('m3', 'c2'),
        hit('m2', 'gone', 'Old group'),
        hit('m1', 'x'),
      ],
      items,
      'Chat',
    );
    expect(groups.map((g) => [g.name, g.messages.map((m) => m.messageId)])).toEqual([
      ['Design', ['m5', 'm3']],
      ['Café crew', ['m4']],
      ['Old group', ['m2']],
      ['Chat', ['m1']],
    ]);
  });
});
