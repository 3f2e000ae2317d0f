import { Colors, withAlpha, type ColorScheme, type ThemeColors } from '@/constants/theme';
import { useColorScheme } from '@/hooks/use-color-scheme';

/** A scheme's colours with the translucent variants the screens draw with. */
export interface Palette extends ThemeColors {
  scheme: ColorScheme;
  /** Secondary text, placeholders, chevrons. */
  muted: string;
  /** Hairlines, separators and field outlines. */
  border: string;
  /** The faint fill of text fields and quiet cards. */
  field: string;
  /** A tinted band behind selected or highlighted content. */
  tintBand: string;
  /** The focus ring of a field. */
  focus: string;
}

function palette(scheme: ColorScheme): Palette {
  const colors = Colors[scheme];
  return {
    ...colors,
    scheme,
    // Half the text colour reads too faintly on white (under 4.5:1); the light scheme takes 60 %.
    muted: withAlpha(colors.text, scheme === 'light' ? '99' : '80'),
    border: withAlpha(colors.text, '20'),
    field: withAlpha(colors.text, '10'),
    tintBand: withAlpha(colors.tint, '20'),
    focus: withAlpha(colors.tint, '80'),
  };
}

// Built once per scheme, so a screen's memoised rows keep the same colour values.
const palettes: Record<ColorScheme, Palette> = { light: palette('light'), dark: palette('dark') };

/** The palette of the current colour scheme. */
export function useTheme(): Palette {
  return palettes[useColorScheme() === 'dark' ? 'dark' : 'light'];
}
