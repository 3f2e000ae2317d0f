import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components/ui/icon-symbol';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { mediaService } from '@/lib/media';
import { log } from '@/lib/platform/log';

import { audioColors, audioProgress } from './media-style';
import { nextSpeed, setPlaybackSpeed, speedLabel, usePlaybackSpeed } from './playback-speed';

export interface AudioMessageProps {
  mediaUrl: string;
  duration?: number | null;
  isOwnMessage: boolean;
  onLongPress?: () => void;
}

export function AudioMessage({ mediaUrl, duration, isOwnMessage, onLongPress }: AudioMessageProps) {
  const colors = audioColors(isOwnMessage, useTheme());
  // Created without a source: nothing is fetched until the user presses play.
  const player = useAudioPlayer(null);
  const status = useAudioPlayerStatus(player);
  // Whether this view has given the player its source. The player's own loaded flag cannot
  // tell: the browser's player reports "loaded" even while it has no source at all.
  const loadedUrl = useRef<string | null>(null);
  const { position, total, progress } = audioProgress(status, duration);
  const { t } = useI18n();
  const speed = usePlaybackSpeed();
  // Pitch kept, so a voice at 2× still sounds like the person.
  useEffect(() => {
    player.setPlaybackRate(speed, 'high');
  }, [player, speed]);

  const press = async () => {
    try {
      if (status.playing) {
        player.pause();
        return;
      }
      if (loadedUrl.current !== mediaUrl || !status.isLoaded) {
        player.replace(mediaUrl);
        loadedUrl.current = mediaUrl;
        // A new source starts at the player's normal rate.
        player.setPlaybackRate(speed, 'high');
      }
      if (player.duration > 0 && player.currentTime >= player.duration) {
        await player.seekTo(0);
      }
      player.play();
    } catch (error) {
      log.error('Failed to play audio:', error);
    }
  };

  return (
    <View style={styles.row} testID="audio-message">
      <Pressable
        onPress={press}
        onLongPress={onLongPress}
        delayLongPress={300}
        disabled={status.isBuffering}
        style={[styles.button, { backgroundColor: colors.button }]}
        accessibilityRole="button"
        accessibilityLabel={t(status.playing ? 'media_pause' : 'media_play')}
      >
        {status.isBuffering ? (
          <ActivityIndicator size="small" color={colors.icon} />
        ) : (
          // Both marks from the icon font, so that pause is drawn like play (the pause
          // character is an emoji tile in most fonts).
          <IconSymbol
            name={status.playing ? 'pause.fill' : 'play.fill'}
            size={22}
            color={colors.icon}
          />
        )}
      </Pressable>
      <View style={styles.column}>
        <View style={[styles.track, { backgroundColor: colors.track }]}>
          <View
            style={[styles.fill, { backgroundColor: colors.button, width: `${progress * 100}%` }]}
          />
        </View>
        <View style={styles.footer}>
          <Text style={[styles.time, { color: colors.time }]} testID="audio-time">
            {mediaService.formatDuration(status.playing ? position : total)}
          </Text>
          <Pressable
            onPress={() => setPlaybackSpeed(nextSpeed(speed))}
            role="button"
            aria-label={t('media_playback_speed', { speed: speedLabel(speed) })}
            hitSlop={8}
            style={[styles.speed, { borderColor: colors.time }]}
            testID="audio-speed"
          >
            <Text style={[styles.speedLabel, { color: colors.time }]}>{speedLabel(speed)}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: 200, gap: 10 },
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, gap: 4 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
  time: { fontSize: 12 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  speed: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    minWidth: 34,
    alignItems: 'center',
  },
  speedLabel: { fontSize: 11, fontWeight: '600' },
});
