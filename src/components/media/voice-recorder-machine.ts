// The voice recorder's steps (start, stop, upload, hand-over, cancel) as one small state
// machine, apart from the panel so its limits can be checked with fake timers.
import { isAbortError } from '@/lib/errors';
import type { TranslateFn } from '@/lib/i18n';
import type { LocalFile, UploadOptions } from '@/lib/media';
import type { VoiceCapture } from '@/lib/platform/voice-capture.types';
import { failureText } from '@/lib/refusal-text';
import type { UploadedMedia } from '@/lib/types';

export const AUTO_STOP_MS = 60_000;
export const MIN_RECORDING_MS = 1000;
export const WARNING_FROM_SECONDS = 55;

/**
 * idle → starting → recording → stopping → uploading → delivering → idle. Starting and
 * stopping are the busy steps: no other operation may run meanwhile.
 */
export type RecorderPhase =
  'idle' | 'starting' | 'recording' | 'stopping' | 'uploading' | 'delivering';

export interface RecorderView {
  phase: RecorderPhase;
  /** Share of the upload sent, 0 to 1, while uploading. */
  progress: number;
}

export function shownSeconds(elapsedMs: number): number {
  return Math.max(0, Math.floor(elapsedMs / 1000));
}

export function showsMaxWarning(elapsedMs: number): boolean {
  return shownSeconds(elapsedMs) >= WARNING_FROM_SECONDS;
}

export interface RecorderDeps {
  capture: VoiceCapture;
  upload: (file: LocalFile, options: UploadOptions) => Promise<UploadedMedia>;
  /** The chat's voice send; the recorder stays on its spinner until it has finished. */
  deliver: (media: UploadedMedia) => Promise<unknown> | unknown;
  onCancel: () => void;
  alert: (title: string, message: string) => void;
  t: TranslateFn;
  haptics: { light: () => void; medium: () => void };
  log: { error: (line: string, ...details: unknown[]) => void };
  onChange: (view: RecorderView) => void;
}

export class VoiceRecorderMachine {
  private view: RecorderView = { phase: 'idle', progress: 0 };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private upload: AbortController | null = null;
  private disposed = false;

  constructor(private deps: RecorderDeps) {}

  /** The panel's latest callbacks, taken over as each render commits. */
  setCallbacks(callbacks: Pick<RecorderDeps, 'deliver' | 'onCancel'>): void {
    this.deps = { ...this.deps, ...callbacks };
  }

  get phase(): RecorderPhase {
    return this.view.phase;
  }

  elapsedMs(): number {
    return this.deps.capture.elapsedMs();
  }

  /** The record button: stop while the recorder says it records, start otherwise. */
  toggle(): Promise<void> {
    return this.deps.capture.isRecording() ? this.stop() : this.start();
  }

  async start(): Promise<void> {
    const { capture, t } = this.deps;
    if (this.view.phase !== 'idle' || capture.isRecording()) return;
    this.set({ phase: 'starting', progress: 0 });
    try {
      if (!(await capture.requestPermission())) {
        this.deps.alert(t('permission_required'), t('voice_microphone_permission_description'));
        await this.quietly(() => capture.discard());
        this.set({ phase: 'idle', progress: 0 });
        return;
      }
      await capture.start();
      if (this.disposed) {
        await this.quietly(() => capture.discard());
        return;
      }
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.stop();
      }, AUTO_STOP_MS);
      this.set({ phase: 'recording', progress: 0 });
    } catch (error) {
      this.deps.log.error('Failed to start recording:', error);
      this.deps.alert(t('common_error_title'), t('voice_recording_start_failed'));
      await this.quietly(() => capture.discard());
      this.set({ phase: 'idle', progress: 0 });
      return;
    }
    this.haptic(this.deps.haptics.medium);
  }

  async stop(): Promise<void> {
    const { capture, t } = this.deps;
    if (this.view.phase !== 'recording' || !capture.isRecording()) return;
    this.set({ phase: 'stopping', progress: 0 });
    this.clearTimer();
    const elapsed = capture.elapsedMs();
    this.haptic(this.deps.haptics.light);
    try {
      const file = await capture.stop();
      if (!file) throw new Error('No recording URI');
      if (elapsed < MIN_RECORDING_MS) {
        this.deps.alert(t('voice_too_short_title'), t('voice_too_short_description'));
        this.set({ phase: 'idle', progress: 0 });
        return;
      }
      const controller = new AbortController();
      this.upload = controller;
      this.set({ phase: 'uploading', progress: 0 });
      const media = await this.deps.upload(file, {
        signal: controller.signal,
        onProgress: (progress) => {
          if (this.upload === controller) this.set({ phase: 'uploading', progress });
        },
      });
      this.upload = null;
      if (controller.signal.aborted || this.disposed) return;
      this.set({ phase: 'delivering', progress: 1 });
      await this.deps.deliver(media);
    } catch (error) {
      this.upload = null;
      if (!isAbortError(error) && !this.disposed) {
        this.deps.log.error('Failed to stop/upload recording:', error);
        this.deps.alert(t('common_error_title'), failureText(t, error, 'voice_send_failed'));
      }
    }
    this.set({ phase: 'idle', progress: 0 });
  }

  /** Cancel discards a recording or an upload under way; it waits for nothing else. */
  async cancel(): Promise<void> {
    const { phase } = this.view;
    if (phase === 'starting' || phase === 'stopping' || phase === 'delivering') return;
    this.clearTimer();
    if (phase === 'uploading') {
      this.upload?.abort();
      this.upload = null;
    } else if (phase === 'recording') {
      this.set({ phase: 'stopping', progress: 0 });
      await this.quietly(() => this.deps.capture.discard());
      this.set({ phase: 'idle', progress: 0 });
    }
    this.deps.onCancel();
  }

  /** The panel goes away: nothing may record, upload or report after it. */
  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.upload?.abort();
    this.upload = null;
    void this.quietly(() => this.deps.capture.discard());
  }

  private set(view: RecorderView): void {
    this.view = view;
    if (!this.disposed) this.deps.onChange(view);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // A device without haptics is no reason to lose a recording.
  private haptic(impact: () => void): void {
    try {
      impact();
    } catch {
      // Nothing to tell the user.
    }
  }

  private async quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch {
      // Stopping a recorder that is already gone changes nothing the user could act on.
    }
  }
}
