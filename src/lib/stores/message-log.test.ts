import { sketch } from '../testing/records';
import type { Message } from '../types';
import { MessageLog } from './message-log';

const msg = (id: string, content = `text ${id}`): Message =>
  sketch<Message>({
    messageId: id,
    conversationId: 'c1',
    senderId: 'u1',
    contentType: 'text',
    content,
    createdAt: '2026-12-30T10:00:00Z',
  });

// A small seeded generator, so a failing sequence can be replayed.
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('MessageLog', () => {
  // From empty, everything is built by appends; from 8,000 the sealed chunks fill branches,
  // changes land in each, and appends open a new branch.
  it.each([0, 8_000])(
    'follows a plain list through appends, edits and deletes, from %i messages',
    (start) => {
      const next = random(7);
      let model: Message[] = Array.from({ length: start }, (_, i) => msg(`s${i}`));
      let log = MessageLog.from(model);
      const snapshots: [MessageLog, Message[]][] = [];
      let fresh = 0;
      const removed: string[] = [];
      for (let step = 0; step < 3000; step++) {
        const roll = next();
        const pick = model[Math.floor(next() * model.length)];
        if (roll < 0.6 || !pick) {
          // Sometimes an id comes back after its delete, as a refetch can bring it.
          const id = roll < 0.05 && removed.length ? removed.pop()! : `m${fresh++}`;
          if (log.has(id)) continue;
          const message = msg(id);
          log = log.append(message);
          model = [...model, message];
        } else if (roll < 0.8) {
          const edited = msg(pick.messageId, `edit ${step}`);
          log = log.update(pick.messageId, (m) => ({ ...m, ...edited }));
          model = model.map((m) => (m.messageId === pick.messageId ? { ...m, ...edited } : m));
        } else {
          log = log.remove(pick.messageId);
          removed.push(pick.messageId);
          model = model.filter((m) => m.messageId !== pick.messageId);
        }
        if (step % 97 === 0) snapshots.push([log, model]);
        if (step % 53 === 0) {
          expect(log.toArray()).toEqual(model);
          const i = Math.floor(next() * model.length);
          expect(log.at(i)).toEqual(model[i]);
        }
      }
      expect(log.toArray()).toEqual(model);
      expect(log.length).toBe(model.length);
      for (let i = 0; i < model.length; i++) expect(log.at(i)).toEqual(model[i]);
      expect([log.at(-1), log.at(model.length)]).toEqual([undefined, undefined]);
      for (const id of removed) expect(log.has(id)).toBe(false);
      // Every earlier log still holds what it held.
      for (const [old, list] of snapshots) expect(old.toArray()).toEqual(list);
    },
  );

  it('a change to an older log leaves the newer one alone', () => {
    const base = MessageLog.from([msg('a'), msg('b')]);
    const newer = base.append(msg('c'));
    const branch = base.append(msg('x')).update('a', (m) => ({ ...m, content: 'branch' }));
    expect(branch.toArray().map((m) => [m.messageId, m.content])).toEqual([
      ['a', 'branch'],
      ['b', 'text b'],
      ['x', 'text x'],
    ]);
    expect(newer.toArray().map((m) => m.messageId)).toEqual(['a', 'b', 'c']);
    expect(newer.find('a')?.content).toBe('text a');
    expect([newer.has('x'), base.has('c'), base.length]).toEqual([false, false, 2]);
    expect(
      newer
        .append(msg('d'))
        .toArray()
        .map((m) => m.messageId),
    ).toEqual(['a', 'b', 'c', 'd']);
  });

  it('changes every copy of an id that a list held twice, and gives itself back for no match', () => {
    const log = MessageLog.from([msg('a'), msg('b'), msg('a')]);
    const edited = log.update('a', (m) => ({ ...m, content: 'new' }));
    expect(edited.toArray().map((m) => m.content)).toEqual(['new', 'text b', 'new']);
    expect(
      log
        .remove('a')
        .toArray()
        .map((m) => m.messageId),
    ).toEqual(['b']);
    expect([log.update('zz', (m) => m), log.remove('zz')]).toEqual([log, log]);
    expect(log.toArray().map((m) => m.content)).toEqual(['text a', 'text b', 'text a']);
  });

  it('finds every message after many deletes in one chunk and at the newest end', () => {
    // Sending and deleting one's own latest message over and over takes more out of the open
    // chunk than it ever holds at once; deletes spread through a full chunk move its messages.
    let log = MessageLog.from(Array.from({ length: 300 }, (_, i) => msg(`old${i}`)));
    const gone = new Set<string>();
    for (let i = 0; i < 700; i++) {
      log = log.append(msg(`new${i}`)).remove(`new${i}`);
      if (i % 3 === 0) {
        gone.add(`old${(i * 7) % 256}`);
        log = log.remove(`old${(i * 7) % 256}`);
      }
    }
    const model = MessageLog.from(Array.from({ length: 300 }, (_, i) => msg(`old${i}`)))
      .toArray()
      .filter((m) => !gone.has(m.messageId));
    const [first, inTail] = [model[0].messageId, model[model.length - 1].messageId];
    log = log
      .append(msg('last'))
      .update(first, (m) => ({ ...m, content: 'kept' }))
      .update(inTail, (m) => ({ ...m, content: 'kept' }));
    expect(log.toArray().map((m) => m.messageId)).toEqual([
      ...model.map((m) => m.messageId),
      'last',
    ]);
    for (const m of model) expect(log.find(m.messageId)?.messageId).toBe(m.messageId);
    expect([log.find(first)?.content, log.find(inTail)?.content, log.has('new5')]).toEqual([
      'kept',
      'kept',
      false,
    ]);
    expect(log.length).toBe(model.length + 1);
  });
});
