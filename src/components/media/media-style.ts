// Colour sets of the audio and file rows: white on the tint-filled own bubble, the theme's
// colours elsewhere.
import { FixedColors, type Palette } from '@/constants/theme';

export function audioColors(isOwn: boolean, palette: Palette) {
  return isOwn
    ? {
        button: FixedColors.white,
        // The play mark on the white button: the fill's shade, which reads there in both schemes.
        icon: palette.tintFill,
        track: FixedColors.whiteTrack,
        // Text on the own bubble's fill reads at 4.5:1 only in plain white.
        time: FixedColors.white,
      }
    : {
        button: palette.tintFill,
        icon: FixedColors.white,
        track: palette.track,
        time: palette.muted,
      };
}

export function fileColors(isOwn: boolean, palette: Palette) {
  return isOwn
    ? {
        tile: FixedColors.whiteBand,
        name: FixedColors.white,
        size: FixedColors.white,
        accent: FixedColors.white,
      }
    : {
        tile: palette.tintBand,
        name: palette.text,
        size: palette.muted,
        // The plain tint is 3.9:1 on the bubble's grey in the light scheme.
        accent: palette.tintOnBand,
      };
}

export interface AudioStatusLike {
  currentTime: number;
  duration: number;
  didJustFinish: boolean;
}

/** Position, total and filled share of the bar from one player report. */
export function audioProgress(status: AudioStatusLike, duration?: number | null) {
  const position = status.didJustFinish ? 0 : status.currentTime || 0;
  const total = status.duration > 0 ? status.duration : duration || 0;
  const progress = total > 0 ? Math.min(1, Math.max(0, position / total)) : 0;
  return { position, total, progress };
}
