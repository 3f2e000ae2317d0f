// When the thin connection banner shows: only after the socket has been down for a while, so
// that a reconnect that takes a moment does not flash it, and at once gone when connected.

export type BannerKind = 'connecting' | 'offline' | null;

export const BANNER_DELAY_MS = 2000;

export class BannerTimer {
  private kind: BannerKind = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private online = true;

  constructor(
    private readonly onChange: (kind: BannerKind) => void,
    private readonly delayMs = BANNER_DELAY_MS,
  ) {}

  /** The socket's state and the device's network, whenever either changes. */
  update(connected: boolean, online: boolean): void {
    this.online = online;
    if (connected) {
      this.cancel();
      this.show(null);
      return;
    }
    if (this.kind !== null) {
      this.show(online ? 'connecting' : 'offline');
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.show(this.online ? 'connecting' : 'offline');
    }, this.delayMs);
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private show(kind: BannerKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    this.onChange(kind);
  }
}
