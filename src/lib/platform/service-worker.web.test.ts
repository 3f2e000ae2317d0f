import { registerServiceWorker } from './service-worker.web';

const register = jest.fn(async (_url: string) => ({}));
let onLoad: (() => void) | null = null;
let idle: (() => void) | null = null;

function page(readyState: string, idleCallbacks: boolean) {
  Object.assign(globalThis, {
    navigator: { serviceWorker: { register } },
    document: { readyState },
    window: {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') onLoad = listener;
      },
    },
    requestIdleCallback: idleCallbacks
      ? (callback: () => void) => {
          idle = callback;
          return 1;
        }
      : undefined,
  });
}

const nodeEnv = process.env.NODE_ENV;

beforeEach(() => {
  jest.useFakeTimers();
  process.env.NODE_ENV = 'production';
  register.mockClear();
  onLoad = null;
  idle = null;
});

afterEach(() => {
  jest.useRealTimers();
  process.env.NODE_ENV = nodeEnv;
  for (const name of ['navigator', 'document', 'window', 'requestIdleCallback']) {
    delete (globalThis as Record<string, unknown>)[name];
  }
});

describe('registerServiceWorker in the browser', () => {
  it('waits for the load event, five seconds more and an idle moment before registering', () => {
    page('loading', true);
    registerServiceWorker();
    jest.advanceTimersByTime(60_000);
    expect(register).not.toHaveBeenCalled();

    onLoad?.();
    jest.advanceTimersByTime(4_999);
    expect(idle).toBeNull();
    jest.advanceTimersByTime(1);
    expect(register).not.toHaveBeenCalled();
    idle?.();
    expect(register).toHaveBeenCalledWith('/sw.js');
  });

  it('counts from now on a page already loaded, and registers without idle callbacks too', () => {
    page('complete', false);
    registerServiceWorker();
    jest.advanceTimersByTime(4_999);
    expect(register).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
