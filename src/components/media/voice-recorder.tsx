import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { lightImpact, mediumImpact } from '@/components/chat/haptics';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { mediaService } from '@/lib/media';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { useVoiceCapture } from '@/lib/platform/voice-capture';
import type { UploadedMedia } from '@/lib/types';

import { UploadProgress } from './upload-progress';
import {
  showsMaxWarning,
  shownSeconds,
  VoiceRecorderMachine,
  type RecorderView,
} from './voice-recorder-machine';

export interface VoiceRecorderProps {
  /** The chat's voice send; the panel shows its spinner until the returned promise settles. */
  onRecordingComplete: (media: UploadedMedia) => Promise<unknown> | void;
  onCancel: () => void;
}

const CLOCK_MS = 200;

export function VoiceRecorder({ onRecordingComplete, onCancel }: VoiceRecorderProps) {
  const { t } = useI18n();
  // The secondary texts take the firmer muted shade: the usual one is too faint to read here.
  const { text, tint, background, border, mutedStrong, destructiveFill, warning } = useTheme();
  const capture = useVoiceCapture();

  const [view, setView] = useState<RecorderView>({ phase: 'idle', progress: 0 });
  const [elapsed, setElapsed] = useState(0);

  const [machine] = useState(
    () =>
      new VoiceRecorderMachine({
        capture,
        upload: mediaService.uploadAudio,
        deliver: onRecordingComplete,
        onCancel,
        alert: (title, message) => showAlert(title, message),
        t,
        haptics: { light: lightImpact, medium: mediumImpact },
        log,
        onChange: setView,
      }),
  );
  useEffect(() => {
    machine.setCallbacks({ deliver: onRecordingComplete, onCancel });
  });
  useEffect(() => () => machine.dispose(), [machine]);

  const recording = view.phase === 'recording' || view.phase === 'stopping';
  const sending = view.phase === 'uploading' || view.phase === 'delivering';

  // The shown time only; start, stop and the length check ask the recorder itself.
  useEffect(() => {
    if (view.phase !== 'recording') return;
    const clock = setInterval(() => setElapsed(machine.elapsedMs()), CLOCK_MS);
    return () => clearInterval(clock);
  }, [machine, view.phase]);

  const pulse = useSharedValue(1);
  useEffect(() => {
    if (recording) {
      pulse.set(
        withRepeat(
          withSequence(withTiming(1.2, { duration: 500 }), withTiming(1, { duration: 500 })),
          -1,
        ),
      );
    } else {
      cancelAnimation(pulse);
      pulse.set(1);
    }
  }, [pulse, recording]);
  const dotStyle = useAnimatedStyle(() => ({ transform: [{ scale: pulse.get() }] }));

  // Idle shows 0:00; stopping keeps the last time read.
  const shownElapsed = view.phase === 'idle' ? 0 : elapsed;
  const seconds = shownSeconds(shownElapsed);
  const time = mediaService.formatDuration(seconds);

  return (
    <View style={[styles.panel, { backgroundColor: background }]} testID="voice-recorder">
      {sending ? (
        <View style={styles.sending}>
          <ActivityIndicator size="large" color={tint} />
          <Text style={[styles.status, { color: text }]}>{t('voice_sending')}</Text>
          {view.phase === 'uploading' && (
            <UploadProgress
              progress={view.progress}
              onCancel={() => void machine.cancel()}
              colors={{ text, tint, track: border }}
              testID="voice-upload-progress"
            />
          )}
        </View>
      ) : (
        <>
          <View style={styles.timeRow}>
            {recording && (
              <Animated.View style={[styles.dot, { backgroundColor: destructiveFill }, dotStyle]} />
            )}
            <Text style={[styles.time, { color: text }]} aria-live="polite" testID="voice-time">
              {time}
            </Text>
          </View>
          <Text style={[styles.status, { color: mutedStrong }]}>
            {recording ? t('voice_recording_tap_to_send') : t('voice_tap_to_record')}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={() => void machine.cancel()}
              role="button"
              style={[styles.cancel, { borderColor: mutedStrong }]}
              testID="voice-cancel"
            >
              <Text style={[styles.cancelLabel, { color: mutedStrong }]}>{t('action_cancel')}</Text>
            </Pressable>
            <Pressable
              onPress={() => void machine.toggle()}
              role="button"
              aria-label={recording ? t('voice_stop_recording') : t('voice_start_recording')}
              style={[styles.record, { backgroundColor: recording ? destructiveFill : tint }]}
              testID="voice-record-button"
            >
              {recording ? (
                <View style={styles.stopMark} />
              ) : (
                <Text style={styles.mic}>{'\u{1F399}\uFE0F'}</Text>
              )}
            </Pressable>
            <View style={styles.side} />
          </View>
          {showsMaxWarning(shownElapsed) && (
            <Text style={[styles.warning, { color: warning }]}>{t('voice_max_duration')}</Text>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 32,
    alignItems: 'center',
  },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  time: { fontSize: 48, fontWeight: '200', fontVariant: ['tabular-nums'] },
  status: { fontSize: 15, marginTop: 8, marginBottom: 20, textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: 24,
  },
  cancel: {
    width: 80,
    borderWidth: 1,
    borderRadius: 18,
    paddingVertical: 8,
    alignItems: 'center',
  },
  cancelLabel: { fontSize: 15 },
  record: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopMark: { width: 28, height: 28, borderRadius: 6, backgroundColor: FixedColors.white },
  mic: { fontSize: 32 },
  side: { width: 80 },
  warning: { marginTop: 16, fontSize: 14 },
  sending: { alignItems: 'center', alignSelf: 'stretch', gap: 4, paddingVertical: 12 },
});
