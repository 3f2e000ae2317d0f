import { sketch } from '../testing/records';
import type { Message } from '../types';
import { mergeNewest } from './catch-up';

const m = (seq: number, content = `m${seq}`): Message =>
  sketch<Message>({
    messageId: `id${seq}`,
    conversationId: 'c1',
    senderId: 'u1',
    contentType: 'text',
    content,
    sequenceId: seq,
    createdAt: '',
  });
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => m(from + i));
const seqs = (list: Message[] | null) => list?.map((x) => x.sequenceId);

describe('merging a catch-up into a list with older pages', () => {
  it('keeps the older pages and appends what was missed', () => {
    // Three pages loaded (1..150); 151..160 were sent while the socket was down.
    const merged = mergeNewest(range(1, 150), range(111, 160), false);
    expect(seqs(merged)).toEqual(seqs(range(1, 160)));
  });

  it('takes the fetched copies in the run, drops what was deleted, keeps live arrivals after it', () => {
    const held = [...range(1, 10), m(11, 'old text'), m(12), m(14)];
    const fetched = [m(9), m(10), m(11, 'edited'), m(13)]; // 12 deleted, 13 new
    const merged = mergeNewest(held, fetched, false)!;
    expect(seqs(merged)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14]);
    expect(merged.find((x) => x.sequenceId === 11)?.content).toBe('edited');
  });

  it('asks for the page before when the run does not reach what is held', () => {
    expect(mergeNewest(range(1, 50), range(200, 249), false)).toBeNull();
    // With that page in front the run reaches back, and the merge is whole.
    expect(seqs(mergeNewest(range(1, 50), range(51, 249), false))).toEqual(seqs(range(1, 249)));
  });

  it.each([
    ['an empty list', [], range(1, 50), false, range(1, 50)],
    ['a run from the first message', range(1, 5), range(8, 9), true, range(8, 9)],
    ['a conversation emptied meanwhile', range(1, 5), [], true, []],
  ])('%s', (_name, held, fetched, reachedStart, expected) => {
    expect(seqs(mergeNewest(held, fetched, reachedStart))).toEqual(seqs(expected));
  });
});
