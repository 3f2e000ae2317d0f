// Every colour is a six-digit hex text so that screens can append a two-digit alpha byte
// ("80" for muted text, "20" for borders and tinted bands).

export interface ThemeColors {
  text: string;
  background: string;
  tint: string;
  /** Raised surfaces over the background, such as dialog cards. */
  surface: string;
}

export type ColorScheme = 'light' | 'dark';

export type ThemeColorName = keyof ThemeColors;

export const Colors: Record<ColorScheme, ThemeColors> = {
  light: {
    text: '#11181c',
    background: '#ffffff',
    tint: '#0a7ea4',
    surface: '#ffffff',
  },
  dark: {
    text: '#ecedee',
    background: '#151718',
    // White text sits on tint-filled buttons, so the dark tint must stay a saturated colour.
    tint: '#2f9bd6',
    surface: '#25292b',
  },
};

// Fixed colours that carry a meaning, the same in both schemes.
export const FixedColors = {
  destructive: '#FF3B30',
  warning: '#FF9500',
  switchOn: '#34C759',
  unreadBadge: '#007AFF',
  white: '#FFFFFF',
} as const;

/** The colour with a two-digit alpha byte appended, e.g. withAlpha('#11181c', '80'). */
export function withAlpha(color: string, alpha: string): string {
  return `${color}${alpha}`;
}
