// Typing notices: the ones this user sends while composing, and the names of others shown
// while they type. Plain timers, no React, so the timing rules can be run on fake clocks.

export const TYPING_STOP_DELAY_MS = 3000;
export const TYPING_DISPLAY_MS = 5000;
/** While typing goes on, the start notice is renewed this often, inside the display time. */
export const TYPING_RENEW_MS = 3000;

/**
 * A start notice when typing begins, renewed every few seconds while it goes on (the others
 * drop a name a fixed time after its last start), and a stop notice a fixed time after the
 * last change. Emptying the field does not stop at once: the timer does.
 */
export class TypingNotifier {
  private sent = false;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (isTyping: boolean) => void,
    private readonly stopDelayMs = TYPING_STOP_DELAY_MS,
    private readonly renewMs = TYPING_RENEW_MS,
  ) {}

  get isSent(): boolean {
    return this.sent;
  }

  /** A change of the text field made by the user (not by the screen itself). */
  textChanged(text: string): void {
    const now = Date.now();
    if (text !== '' && (!this.sent || now - this.startedAt >= this.renewMs)) {
      this.sent = true;
      this.startedAt = now;
      this.send(true);
    }
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.sent) {
        this.sent = false;
        this.send(false);
      }
    }, this.stopDelayMs);
  }

  /** Before a send: end the notice now, so the stop goes out before the request. */
  stopNow(): void {
    if (this.sent) {
      this.sent = false;
      this.send(false);
    }
    this.cancelTimer();
  }

  /** The screen went away: no timer may fire after this. */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

export type TypingUsers = ReadonlyMap<string, string>;

/**
 * Who else is typing, in order of first arrival. A name goes a fixed time after its latest
 * start event: the sender renews the start while typing goes on, so the name stays for as
 * long as they type and goes soon after a stop notice that got lost.
 */
export class TypingTracker {
  private users: Map<string, string> = new Map();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly onChange: (users: TypingUsers) => void,
    private readonly displayMs = TYPING_DISPLAY_MS,
  ) {}

  get current(): TypingUsers {
    return this.users;
  }

  started(userId: string, name: string): void {
    if (this.disposed) return;
    if (this.users.get(userId) !== name) {
      // Map.set on an existing key keeps its place in the order.
      const next = new Map(this.users);
      next.set(userId, name);
      this.replace(next);
    }
    const earlier = this.timers.get(userId);
    if (earlier) clearTimeout(earlier);
    this.timers.set(
      userId,
      setTimeout(() => {
        this.timers.delete(userId);
        this.stopped(userId);
      }, this.displayMs),
    );
  }

  stopped(userId: string): void {
    const timer = this.timers.get(userId);
    if (timer) clearTimeout(timer);
    this.timers.delete(userId);
    if (this.disposed || !this.users.has(userId)) return;
    const next = new Map(this.users);
    next.delete(userId);
    this.replace(next);
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private replace(next: Map<string, string>): void {
    this.users = next;
    this.onChange(next);
  }
}

/** The catalogue key and values of the typing line for the users in their order. */
export function typingText(users: TypingUsers): {
  key: 'chat_typing_one' | 'chat_typing_two' | 'chat_typing_many';
  params: Record<string, string | number>;
} | null {
  const names = [...users.values()];
  if (names.length === 0) return null;
  if (names.length === 1) return { key: 'chat_typing_one', params: { name: names[0] } };
  if (names.length === 2)
    return { key: 'chat_typing_two', params: { first: names[0], second: names[1] } };
  return { key: 'chat_typing_many', params: { name: names[0], count: names.length - 1 } };
}
