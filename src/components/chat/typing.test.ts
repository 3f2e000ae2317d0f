import { TypingNotifier, TypingTracker, typingText } from './typing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TypingNotifier', () => {
  it('starts, renews the start every 3000 ms while typing goes on, and stops 3000 ms after the last change', () => {
    const sent: [number, boolean][] = [];
    const start = Date.now();
    const notifier = new TypingNotifier((v) => sent.push([Date.now() - start, v]));
    // A keystroke every 500 ms for 8 s.
    for (let t = 0; t <= 8000; t += 500) {
      notifier.textChanged('x'.repeat(t / 500 + 1));
      jest.advanceTimersByTime(t < 8000 ? 500 : 0);
    }
    expect(sent).toEqual([
      [0, true],
      [3000, true],
      [6000, true],
    ]);
    jest.advanceTimersByTime(2999);
    expect(sent).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual([11000, false]);
    notifier.textChanged('again');
    expect(sent.at(-1)).toEqual([11000, true]);
  });

  it('does not start for an emptied field and stops only when the timer fires', () => {
    const sent: boolean[] = [];
    const notifier = new TypingNotifier((v) => sent.push(v));
    notifier.textChanged('');
    jest.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
    notifier.textChanged('a');
    notifier.textChanged('');
    expect(sent).toEqual([true]);
    jest.advanceTimersByTime(3000);
    expect(sent).toEqual([true, false]);
  });

  it('stops at once before a send and sends no second stop later', () => {
    const sent: boolean[] = [];
    const notifier = new TypingNotifier((v) => sent.push(v));
    notifier.textChanged('hi');
    notifier.stopNow();
    expect(sent).toEqual([true, false]);
    jest.advanceTimersByTime(10000);
    expect(sent).toEqual([true, false]);
  });

  it('fires nothing after dispose', () => {
    const sent: boolean[] = [];
    const notifier = new TypingNotifier((v) => sent.push(v));
    notifier.textChanged('hi');
    notifier.dispose();
    jest.advanceTimersByTime(10000);
    expect(sent).toEqual([true]);
  });
});

describe('TypingTracker', () => {
  const names = (t: TypingTracker) => [...t.current.values()];

  it('keeps a user shown while renewed starts keep coming, and removes them 5000 ms after the last', () => {
    const tracker = new TypingTracker(() => {});
    for (let t = 0; t <= 9000; t += 3000) {
      tracker.started('u1', 'Ann');
      jest.advanceTimersByTime(t < 9000 ? 3000 : 0);
      expect(names(tracker)).toEqual(['Ann']);
    }
    jest.advanceTimersByTime(4999);
    expect(names(tracker)).toEqual(['Ann']);
    jest.advanceTimersByTime(1);
    expect(names(tracker)).toEqual([]);
  });

  it('a stop removes the user and the pending removal does nothing after a new start', () => {
    const tracker = new TypingTracker(() => {});
    tracker.started('u1', 'Ann');
    jest.advanceTimersByTime(4000);
    tracker.stopped('u1');
    tracker.started('u1', 'Ann');
    jest.advanceTimersByTime(1000); // the first start's time would be up now
    expect(names(tracker)).toEqual(['Ann']);
  });

  it('keeps the order of first arrival and ignores stops of absent users', () => {
    const changes: string[][] = [];
    const tracker = new TypingTracker((users) => changes.push([...users.values()]));
    tracker.started('a', 'Ann');
    tracker.started('b', 'Bob');
    tracker.started('a', 'Ann');
    tracker.stopped('zzz');
    expect(changes).toEqual([['Ann'], ['Ann', 'Bob']]);
    tracker.stopped('a');
    expect(names(tracker)).toEqual(['Bob']);
  });

  it('changes nothing after dispose', () => {
    const onChange = jest.fn();
    const tracker = new TypingTracker(onChange);
    tracker.started('a', 'Ann');
    tracker.dispose();
    jest.advanceTimersByTime(6000);
    tracker.started('b', 'Bob');
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('typingText', () => {
  it.each([
    [[], null],
    [['Ann'], { key: 'chat_typing_one', params: { name: 'Ann' } }],
    [['Ann', 'Bob'], { key: 'chat_typing_two', params: { first: 'Ann', second: 'Bob' } }],
    [['Ann', 'Bob', 'Cy'], { key: 'chat_typing_many', params: { name: 'Ann', count: 2 } }],
    [['Ann', 'Bob', 'Cy', 'Di'], { key: 'chat_typing_many', params: { name: 'Ann', count: 3 } }],
  ])('%j', (list, expected) => {
    const users = new Map((list as string[]).map((n, i) => [String(i), n]));
    expect(typingText(users)).toEqual(expected);
  });
});
