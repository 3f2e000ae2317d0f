import { useEvent } from 'expo';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView, type VideoThumbnail } from 'expo-video';
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol } from '@/components/ui/icon-symbol';
import { FixedColors } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';
import { mediaService } from '@/lib/media';

import { useMediaWidth } from './media-width';

export interface VideoMessageProps {
  mediaUrl: string;
  thumbnailUrl?: string | null;
  duration?: number | null;
  onLongPress?: () => void;
}

export function VideoMessage({ mediaUrl, thumbnailUrl, duration, onLongPress }: VideoMessageProps) {
  const { t } = useI18n();
  const player = useVideoPlayer(mediaUrl, (p) => {
    p.timeUpdateEventInterval = 0.5;
  });
  const boxWidth = useMediaWidth();
  const [controlsShown, setControlsShown] = useState(true);
  const [firstFrame, setFirstFrame] = useState(false);
  const { isPlaying } = useEvent(player, 'playingChange', {
    isPlaying: player.playing,
    oldIsPlaying: undefined,
  });
  const time = useEvent(player, 'timeUpdate');
  const loaded = useEvent(player, 'sourceLoad');

  // Without a thumbnail a phone draws its own poster from the first frame; a browser's
  // <video> shows that frame by itself once the source has loaded.
  const [poster, setPoster] = useState<VideoThumbnail | null>(null);
  const needsPoster = !thumbnailUrl && Platform.OS !== 'web';
  useEffect(() => {
    if (!needsPoster || !loaded) return;
    let live = true;
    player
      .generateThumbnailsAsync(0)
      .then((frames) => {
        if (live && frames[0]) setPoster(frames[0]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [needsPoster, loaded, player]);

  const position = time?.currentTime ?? 0;
  const total = loaded?.duration || duration || 0;

  const togglePlay = () => {
    if (isPlaying) player.pause();
    else player.play();
  };

  return (
    <Pressable
      style={[styles.box, { width: boxWidth }]}
      onPress={() => setControlsShown((shown) => !shown)}
      onLongPress={onLongPress}
      delayLongPress={300}
      testID="video-message"
    >
      <VideoView
        player={player}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        nativeControls={false}
        onFirstFrameRender={() => setFirstFrame(true)}
      />
      {!firstFrame && thumbnailUrl ? (
        <Image
          source={{ uri: thumbnailUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="contain"
        />
      ) : null}
      {poster && !isPlaying && position === 0 ? (
        <Image source={poster} style={StyleSheet.absoluteFill} contentFit="contain" />
      ) : null}
      {controlsShown && (
        <View style={[StyleSheet.absoluteFill, styles.veil]}>
          <Pressable
            onPress={togglePlay}
            style={styles.playButton}
            accessibilityRole="button"
            accessibilityLabel={t(isPlaying ? 'media_pause' : 'media_play')}
          >
            <IconSymbol
              name={isPlaying ? 'pause.fill' : 'play.fill'}
              size={36}
              color={FixedColors.black}
            />
          </Pressable>
          <View style={styles.timeLabel}>
            <Text style={styles.timeText}>
              {mediaService.formatDuration(position)} / {mediaService.formatDuration(total)}
            </Text>
          </View>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: 200, borderRadius: 12, overflow: 'hidden', backgroundColor: FixedColors.black },
  veil: { backgroundColor: FixedColors.veil, alignItems: 'center', justifyContent: 'center' },
  playButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: FixedColors.playButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  timeLabel: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    backgroundColor: FixedColors.plate,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  timeText: { color: FixedColors.white, fontSize: 12 },
});
