import { ApiError } from '@/lib/api';
import { translate } from '@/lib/i18n';
import type { LocalFile } from '@/lib/media';
import type { VoiceCapture } from '@/lib/platform/voice-capture.types';

import {
  showsMaxWarning,
  VoiceRecorderMachine,
  type RecorderDeps,
  type RecorderPhase,
} from './voice-recorder-machine';

jest.mock('expo-secure-store', () => jest.requireActual('@/lib/testing/memory-secure-store'));

const VOICE: LocalFile = { uri: 'blob:voice', type: 'audio/webm', name: 'voice.webm' };

function fakeCapture(): VoiceCapture & { [K in keyof VoiceCapture]: jest.Mock } {
  let startedAt: number | null = null;
  return {
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async () => {
      startedAt = Date.now();
    }),
    isRecording: jest.fn(() => startedAt !== null),
    elapsedMs: jest.fn(() => (startedAt === null ? 0 : Date.now() - startedAt)),
    stop: jest.fn(async () => {
      startedAt = null;
      return VOICE;
    }),
    discard: jest.fn(async () => {
      startedAt = null;
    }),
  };
}

function setUp(overrides: Partial<RecorderDeps> = {}) {
  const capture = fakeCapture();
  const phases: RecorderPhase[] = [];
  const deps = {
    capture,
    upload: jest.fn(async () => ({ mediaId: 'voice1' })),
    deliver: jest.fn(async () => undefined),
    onCancel: jest.fn(),
    alert: jest.fn(),
    t: (key: string) => translate('en', key),
    haptics: { light: jest.fn(), medium: jest.fn() },
    log: { error: jest.fn() },
    onChange: jest.fn((view) => phases.push(view.phase)),
    ...overrides,
  };
  const machine = new VoiceRecorderMachine(deps as RecorderDeps);
  return { machine, capture, deps, phases };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('recording length', () => {
  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %d ms is sent: %s', async (ms, sent) => {
    const { machine, deps } = setUp();
    await machine.toggle();
    await jest.advanceTimersByTimeAsync(ms);
    await machine.toggle();
    expect(deps.upload).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(deps.deliver).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(deps.deliver).toHaveBeenCalledWith({ mediaId: 'voice1' });
    else
      expect(deps.alert).toHaveBeenCalledWith(
        'Too Short',
        'Voice message must be at least 1 second',
      );
    expect(machine.phase).toBe('idle');
  });

  it('stops by itself 60 s after it started and is sent like one stopped by hand', async () => {
    const { machine, capture, deps } = setUp();
    await machine.toggle();
    await jest.advanceTimersByTimeAsync(59_999);
    expect(capture.stop).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(capture.stop).toHaveBeenCalledTimes(1);
    expect(deps.upload).toHaveBeenCalledWith(VOICE, expect.anything());
    expect(deps.deliver).toHaveBeenCalledTimes(1);
  });

  it.each([
    [54_999, false],
    [55_000, true],
    [60_000, true],
  ])('at %d ms the maximum-length warning shows: %s', (ms, shown) => {
    expect(showsMaxWarning(ms)).toBe(shown);
  });
});

describe('taps and busy steps', () => {
  it('two quick taps start one recording', async () => {
    const { machine, capture } = setUp();
    await Promise.all([machine.toggle(), machine.toggle()]);
    expect(capture.start).toHaveBeenCalledTimes(1);
    expect(machine.phase).toBe('recording');
  });

  it('stays busy until the chat has sent the voice message; taps meanwhile do nothing', async () => {
    let finishSend = () => {};
    const { machine, capture, deps, phases } = setUp({
      deliver: jest.fn(() => new Promise<void>((resolve) => (finishSend = resolve))),
    });
    await machine.toggle();
    await jest.advanceTimersByTimeAsync(2000);
    const stopping = machine.toggle();
    await jest.advanceTimersByTimeAsync(0);
    expect(machine.phase).toBe('delivering');
    await machine.toggle();
    await machine.cancel();
    expect(capture.start).toHaveBeenCalledTimes(1);
    expect(deps.onCancel).not.toHaveBeenCalled();
    finishSend();
    await stopping;
    expect(phases.slice(-4)).toEqual(['stopping', 'uploading', 'delivering', 'idle']);
  });

  it('reads the recorder at the tap: a recording it ended itself is not stopped again', async () => {
    const { machine, capture } = setUp();
    await machine.toggle();
    capture.isRecording.mockReturnValue(false);
    await machine.stop();
    expect(capture.stop).not.toHaveBeenCalled();
  });

  it('a failing haptic does not fail the recording', async () => {
    const { machine, deps } = setUp({
      haptics: {
        light: () => {
          throw new Error('no haptics');
        },
        medium: () => {
          throw new Error('no haptics');
        },
      },
    });
    await machine.toggle();
    await jest.advanceTimersByTimeAsync(1500);
    await machine.toggle();
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.deliver).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  it('a refused microphone alerts, leaves the panel idle, and the next tap asks again', async () => {
    const { machine, capture, deps } = setUp();
    capture.requestPermission.mockResolvedValue(false);
    await machine.toggle();
    expect(deps.alert).toHaveBeenCalledWith(
      'Permission Required',
      'Please grant microphone access to record voice messages.',
    );
    expect(machine.phase).toBe('idle');
    await machine.toggle();
    expect(capture.requestPermission).toHaveBeenCalledTimes(2);
    expect(capture.start).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed start', 'start', new Error('busy'), 'Failed to start recording'],
    // The person reads the app's own words, never an error's inner message.
    ['no recorded file', 'stop', null, 'Failed to send voice message'],
    [
      'a refused upload',
      'upload',
      new ApiError(415, 'Unsupported audio type: audio/aac', 'unsupported_file_type'),
      'This type of file cannot be sent here',
    ],
    [
      'a refusal of a code not known here',
      'upload',
      new ApiError(415, 'Unsupported audio type: audio/aac', 'some_new_code'),
      'Unsupported audio type: audio/aac',
    ],
    ['an upload failure without text', 'upload', new Error(''), 'Failed to send voice message'],
  ])('%s alerts and ends idle', async (_name, step, failure, text) => {
    const { machine, capture, deps } = setUp();
    if (step === 'start') capture.start.mockRejectedValue(failure);
    if (step === 'stop') capture.stop.mockResolvedValue(failure);
    if (step === 'upload') (deps.upload as jest.Mock).mockRejectedValue(failure);
    await machine.toggle();
    await jest.advanceTimersByTimeAsync(1500);
    await machine.toggle();
    expect(deps.alert).toHaveBeenLastCalledWith('Error', text);
    expect(deps.deliver).not.toHaveBeenCalled();
    expect(machine.phase).toBe('idle');
  });
});

describe('cancel', () => {
  it('while recording discards the recording and asks to close', async () => {
    const { machine, capture, deps } = setUp();
    await machine.toggle();
    await machine.cancel();
    expect(capture.discard).toHaveBeenCalled();
    expect(capture.stop).not.toHaveBeenCalled();
    expect(deps.onCancel).toHaveBeenCalledTimes(1);
    // The automatic stop went with it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(deps.upload).not.toHaveBeenCalled();
  });

  it('while starting does nothing', async () => {
    const { machine, capture, deps } = setUp();
    capture.requestPermission.mockReturnValue(new Promise(() => {}));
    void machine.toggle();
    await machine.cancel();
    expect(deps.onCancel).not.toHaveBeenCalled();
  });

  it('during the upload aborts it and nothing is sent', async () => {
    let signal: AbortSignal | undefined;
    const { machine, deps } = setUp({
      upload: jest.fn(
        (_file, options) =>
          new Promise((_resolve, reject) => {
            signal = options.signal;
            signal?.addEventListener('abort', () =>
              reject(Object.assign(new Error('Upload cancelled'), { name: 'AbortError' })),
            );
          }),
      ),
    });
    await machine.toggle();
    await jest.advanceTimersByTimeAsync(1500);
    const stopping = machine.toggle();
    await jest.advanceTimersByTimeAsync(0);
    expect(machine.phase).toBe('uploading');
    await machine.cancel();
    await stopping;
    expect(signal?.aborted).toBe(true);
    expect(deps.deliver).not.toHaveBeenCalled();
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.onCancel).toHaveBeenCalledTimes(1);
  });

  it('leaving the panel mid-recording turns the microphone off and sends nothing', async () => {
    const { machine, capture, deps } = setUp();
    await machine.toggle();
    machine.dispose();
    expect(capture.discard).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(capture.stop).not.toHaveBeenCalled();
    expect(deps.upload).not.toHaveBeenCalled();
  });
});
