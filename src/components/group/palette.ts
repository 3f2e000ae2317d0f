import { Colors, FixedColors, withAlpha } from '@/constants/theme';
import { useColorScheme } from '@/hooks/use-color-scheme';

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

/** The colours the group screens use, for the current scheme. */
export function useGroupPalette() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = Colors[scheme];
  const readable = READABLE[scheme];
  return {
    text: theme.text,
    background: theme.background,
    tint: theme.tint,
    surface: theme.surface,
    muted: withAlpha(theme.text, readable.mutedAlpha),
    border: withAlpha(theme.text, '20'),
    tintBand: withAlpha(theme.tint, '20'),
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
