import { Colors, FixedColors, withAlpha } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';

// Where a meaning colour is too faint to read on its background in one scheme (the grey
// secondary text, the red and the orange on white, white labels on the dark scheme's tint,
// tinted labels on tinted bands), that scheme takes the nearest shade with a 4.5:1 contrast.
const READABLE = {
  light: {
    mutedAlpha: '99',
    destructive: '#E0281D',
    warning: '#B85800',
    tintFill: Colors.light.tint,
    tintOnBand: '#076a8b',
    destructiveOnBand: '#C4281C',
  },
  dark: {
    mutedAlpha: '80',
    destructive: FixedColors.destructive,
    warning: FixedColors.warning,
    tintFill: '#1b78ae',
    tintOnBand: Colors.dark.tint,
    destructiveOnBand: '#FF6B61',
  },
} as const;

/** The theme's palette with the readable shades above, for the group screens. */
export function useGroupPalette() {
  const theme = useTheme();
  const readable = READABLE[theme.scheme];
  return {
    ...theme,
    muted: withAlpha(theme.text, readable.mutedAlpha),
    destructiveBand: withAlpha(FixedColors.destructive, '20'),
    destructive: readable.destructive,
    warning: readable.warning,
    /** Fill behind white labels. */
    tintFill: readable.tintFill,
    tintOnBand: readable.tintOnBand,
    destructiveOnBand: readable.destructiveOnBand,
  };
}

export type GroupPalette = ReturnType<typeof useGroupPalette>;
