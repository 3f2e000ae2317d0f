import { BannerTimer, type BannerKind } from './connection-banner';

describe('connection banner timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function banner() {
    const shown: BannerKind[] = [];
    const timer = new BannerTimer((kind) => shown.push(kind));
    return { timer, shown };
  }

  it('shows only after two seconds without a connection, and goes at once when connected', () => {
    const { timer, shown } = banner();
    timer.update(false, true);
    jest.advanceTimersByTime(1999);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['connecting']);
    // Further changes of the socket's state do not restart the wait.
    timer.update(false, true);
    jest.advanceTimersByTime(5000);
    timer.update(true, true);
    expect(shown).toEqual(['connecting', null]);
  });

  it('a reconnect within the two seconds never shows it', () => {
    const { timer, shown } = banner();
    timer.update(false, true);
    jest.advanceTimersByTime(1500);
    timer.update(true, true);
    jest.advanceTimersByTime(5000);
    expect(shown).toEqual([]);
  });

  it('says "waiting for network" while the device is offline, switching as that changes', () => {
    const { timer, shown } = banner();
    timer.update(false, false);
    jest.advanceTimersByTime(2000);
    timer.update(false, true);
    timer.update(false, false);
    expect(shown).toEqual(['offline', 'connecting', 'offline']);
    timer.dispose();
  });
});
