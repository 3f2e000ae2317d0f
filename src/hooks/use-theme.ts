import { Colors, withAlpha, type ColorScheme, type ThemeColors } from '@/constants/theme';
import { useColorScheme } from '@/hooks/use-color-scheme';

/** A scheme's colours with the translucent variants the screens draw with. */
export interface Palette extends ThemeColors {
  scheme: ColorScheme;
  /** Secondary text, placeholders, chevrons. */
  muted: string;
  /** Secondary text that must read more firmly than muted: an alert's message, a status line. */
  mutedStrong: string;
  /** Hairlines, separators and field outlines. */
  border: string;
  /** The faint fill of text fields and quiet cards. */
  field: string;
  /** A tinted band behind selected or highlighted content. */
  tintBand: string;
  /** The focus ring of a field. */
  focus: string;
  /** The track of a switch turned off, and a sheet's grip handle. */
  track: string;
  /** Destructive labels such as Delete and Log out. */
  destructive: string;
  /** Fill behind white labels: own bubbles, primary buttons, badges. */
  tintFill: string;
  /** Tinted labels on the tinted band (the reply and edit bars). */
  tintOnBand: string;
}

// Where a colour reads under 4.5:1 on its background in one scheme, that scheme takes the
// nearest shade that passes: the system red on white (3.5:1) and on the dark surface (4.1:1),
// also under a focused dialog button's tinted band; white labels on the dark scheme's lighter
// tint (3.1:1); the tint on its own tinted band (3.9:1 light, 4.0:1 dark over a card).
const READABLE: Record<ColorScheme, { destructive: string; tintFill: string; tintOnBand: string }> =
  {
    light: { destructive: '#C4281C', tintFill: Colors.light.tint, tintOnBand: '#076a8b' },
    dark: { destructive: '#FF7A71', tintFill: '#1b78ae', tintOnBand: '#4fb3ea' },
  };

function palette(scheme: ColorScheme): Palette {
  const colors = Colors[scheme];
  return {
    ...colors,
    scheme,
    // Half the text colour reads too faintly (under 4.5:1), above all on the grey fill of an
    // incoming bubble: the light scheme takes 65 %, the dark one 60 %.
    muted: withAlpha(colors.text, scheme === 'light' ? 'A6' : '99'),
    mutedStrong: withAlpha(colors.text, 'B3'),
    border: withAlpha(colors.text, '20'),
    field: withAlpha(colors.text, '10'),
    tintBand: withAlpha(colors.tint, '20'),
    focus: withAlpha(colors.tint, '80'),
    track: withAlpha(colors.text, '30'),
    ...READABLE[scheme],
  };
}

// Built once per scheme, so a screen's memoised rows keep the same colour values.
export const palettes: Record<ColorScheme, Palette> = {
  light: palette('light'),
  dark: palette('dark'),
};

/** The palette of the current colour scheme. */
export function useTheme(): Palette {
  return palettes[useColorScheme() === 'dark' ? 'dark' : 'light'];
}
