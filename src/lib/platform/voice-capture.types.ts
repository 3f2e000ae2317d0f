import type { LocalFile } from './form-file.types';

/** The microphone and recorder of one voice-recorder panel. */
export interface VoiceCapture {
  /** Asks for the microphone; false when refused or there is none. */
  requestPermission(): Promise<boolean>;
  /** Prepares the recorder and starts recording. */
  start(): Promise<void>;
  /** Read at the moment of asking, not from a polled status. */
  isRecording(): boolean;
  elapsedMs(): number;
  /** Stops and gives the recorded file with the type it really is; null when nothing was written. */
  stop(): Promise<LocalFile | null>;
  /** Stops any recording, throws it away and turns the microphone off. */
  discard(): Promise<void>;
}
