import { DarkTheme, DefaultTheme, type Theme } from 'expo-router';

import { palettes, type ColorScheme, type Palette } from '@/constants/theme';

import { useTheme } from './use-theme';

// The navigator draws the headers and the screens' card in its own theme's colours: they take
// the palette's instead, so that its blue back button (4.0:1 on white) is the tint, say.
function navigationTheme(p: Palette): Theme {
  const base = p.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      primary: p.tint,
      background: p.background,
      card: p.background,
      text: p.text,
      border: p.border,
      notification: p.destructiveFill,
    },
  };
}

const themes: Record<ColorScheme, Theme> = {
  light: navigationTheme(palettes.light),
  dark: navigationTheme(palettes.dark),
};

/** The navigator's theme for the current colour scheme. */
export function useNavigationTheme(): Theme {
  return themes[useTheme().scheme];
}
