import { sketch } from '@/lib/testing/records';
import type { InboxItem } from '@/lib/types';

import { forwardCandidates } from './forward-candidates';

const inbox = sketch<InboxItem[]>([
  { conversationId: 'c1', type: 'group', title: 'Team Alpha', lastMessagePreview: 'hello' },
  { conversationId: 'c2', type: 'group', title: 'alphabet soup', lastMessagePreview: '' },
  { conversationId: 'c3', type: 'direct', title: null },
  { conversationId: 'c4', type: 'group', title: 'Beta' },
]);

const ids = (from: string, query: string) =>
  forwardCandidates(inbox, from, query, 'Direct Message').map((c) => c.id);

describe('forwardCandidates', () => {
  it.each([
    ['drops the source conversation', 'c1', '', ['c2', 'c3', 'c4']],
    ['ignores letter case on both sides', 'c4', 'ALPHA', ['c1', 'c2']],
    ['a query of spaces lists everything', 'c4', '   ', ['c1', 'c2', 'c3']],
    ['a leading space must match as typed', 'c4', ' alpha', ['c1']],
    ['matches the fallback name', 'c1', 'direct', ['c3']],
    ['no match gives nothing', 'c1', 'zzz', []],
  ])('%s', (_name, from, query, expected) => {
    expect(ids(from, query)).toEqual(expected);
  });

  it('carries the name with its fallback, a non-empty preview only, and the avatar of the Chats list', () => {
    const list = forwardCandidates(inbox, 'c4', '', 'Direct Message');
    expect(list).toEqual([
      { id: 'c1', name: 'Team Alpha', preview: 'hello', avatar: '#' },
      { id: 'c2', name: 'alphabet soup', preview: null, avatar: '#' },
      { id: 'c3', name: 'Direct Message', preview: null, avatar: 'D' },
    ]);
  });

  it('has no candidates when the source is the only conversation', () => {
    expect(forwardCandidates([inbox[0]], 'c1', '', 'x')).toEqual([]);
  });
});
