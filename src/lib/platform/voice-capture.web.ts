// Voice recording in the browser: MediaRecorder, uploading the type it really records (WebM
// with Opus in Chromium and Firefox, MPEG-4 audio in Safari).
import { useEffect, useMemo } from 'react';

import type { LocalFile } from './form-file.types';
import type { VoiceCapture } from './voice-capture.types';

export type { VoiceCapture } from './voice-capture.types';

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/** The file the upload declares: the base type without codecs, named for it. */
export function recordedFile(uri: string, recordedType: string, blob?: Blob): LocalFile {
  const base = recordedType.split(';')[0].trim().toLowerCase();
  const mp4 = base === 'audio/mp4' || base === 'audio/x-m4a' || base === 'audio/m4a';
  const file: LocalFile = mp4
    ? { uri, type: 'audio/mp4', name: 'voice.m4a' }
    : { uri, type: 'audio/webm', name: 'voice.webm' };
  if (blob) file.file = blob;
  return file;
}

class BrowserCapture implements VoiceCapture {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  async requestPermission(): Promise<boolean> {
    // No secure context (plain http on another host) means no mediaDevices at all.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    if (typeof MediaRecorder === 'undefined') return false;
    try {
      this.stopStream();
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this.stream || !this.stream.active) {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    }
    const mimeType = PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.recorder = recorder;
    recorder.start();
    this.startedAt = Date.now();
  }

  isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  elapsedMs(): number {
    return this.isRecording() ? Date.now() - this.startedAt : 0;
  }

  async stop(): Promise<LocalFile | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    this.recorder = null;
    this.stopStream();
    if (this.chunks.length === 0) return null;
    const type = recorder.mimeType || this.chunks[0].type || 'audio/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    return recordedFile(URL.createObjectURL(blob), type, blob);
  }

  async discard(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.stopStream();
  }

  private stopStream(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }
}

export function useVoiceCapture(): VoiceCapture {
  const capture = useMemo(() => new BrowserCapture(), []);
  useEffect(() => () => void capture.discard(), [capture]);
  return capture;
}
