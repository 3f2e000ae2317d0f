// Colour sets of the audio and file rows: white on the tint-filled own bubble, the theme's
// colours elsewhere.
import { BUBBLE_MUTED_ALPHA } from '@/components/chat/bubble-style';
import { withAlpha } from '@/constants/theme';

export function audioColors(isOwn: boolean, textColor: string, tintColor: string) {
  return isOwn
    ? {
        button: '#fff',
        icon: tintColor,
        track: 'rgba(255,255,255,0.5)',
        // Text on the own bubble's fill reads at 4.5:1 only in plain white.
        time: '#fff',
      }
    : {
        button: tintColor,
        icon: '#fff',
        track: withAlpha(textColor, '30'),
        time: withAlpha(textColor, BUBBLE_MUTED_ALPHA),
      };
}

export function fileColors(isOwn: boolean, textColor: string, tintColor: string) {
  return isOwn
    ? { tile: 'rgba(255,255,255,0.2)', name: '#fff', size: '#fff', accent: '#fff' }
    : {
        tile: withAlpha(tintColor, '20'),
        name: textColor,
        size: withAlpha(textColor, BUBBLE_MUTED_ALPHA),
        accent: tintColor,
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
