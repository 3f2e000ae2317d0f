// Voice recording on phones: expo-audio's recorder writing MPEG-4 audio.
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { useEffect, useMemo } from 'react';

import type { VoiceCapture } from './voice-capture.types';

export type { VoiceCapture } from './voice-capture.types';

export function useVoiceCapture(): VoiceCapture {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const capture = useMemo<VoiceCapture>(() => {
    const release = async () => {
      if (recorder.isRecording) await recorder.stop();
      await setAudioModeAsync({ allowsRecording: false });
    };
    return {
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      start: async () => {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
        recorder.record();
      },
      isRecording: () => recorder.isRecording,
      elapsedMs: () => recorder.getStatus().durationMillis,
      stop: async () => {
        await release();
        return recorder.uri ? { uri: recorder.uri, type: 'audio/m4a', name: 'voice.m4a' } : null;
      },
      discard: release,
    };
  }, [recorder]);
  // Leaving the panel mid-recording must not leave the microphone on.
  useEffect(
    () => () => {
      if (recorder.isRecording) void capture.discard().catch(() => undefined);
    },
    [recorder, capture],
  );
  return capture;
}
