import { TypingNotifier, TypingTracker, typingText } from './typing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TypingNotifier', () => {
  it('sends one start per burst and one stop 3000 ms after the last change', () => {
    const sent: boolean[] = [];
    const notifier = new TypingNotifier((v) => sent.push(v));
    notifier.textChanged('h');
    jest.advanceTimersByTime(2000);
    notifier.textChanged('he');
    jest.advanceTimersByTime(2999);
    notifier.textChanged('hel');
    expect(sent).toEqual([true]);
    jest.advanceTimersByTime(2999);
    expect(sent).toEqual([true]);
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([true, false]);
    notifier.textChanged('hello');
    expect(sent).toEqual([true, false, true]);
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

  it('removes a user 5000 ms after the first start even while starts keep coming', () => {
    const tracker = new TypingTracker(() => {});
    tracker.started('u1', 'Ann');
    jest.advanceTimersByTime(3000);
    tracker.started('u1', 'Ann');
    jest.advanceTimersByTime(1999);
    expect(names(tracker)).toEqual(['Ann']);
    jest.advanceTimersByTime(1);
    expect(names(tracker)).toEqual([]);
    jest.advanceTimersByTime(1000);
    tracker.started('u1', 'Ann'); // t = 6000: back again
    expect(names(tracker)).toEqual(['Ann']);
    jest.advanceTimersByTime(2000); // t = 8000: the start from t = 3000 runs out
    expect(names(tracker)).toEqual([]);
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
