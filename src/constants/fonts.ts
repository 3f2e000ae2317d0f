import { DefaultTheme } from 'expo-router';
import { Platform } from 'react-native';

type Fonts = typeof DefaultTheme.fonts;

/**
 * The navigator's headers and tab labels in the typeface of the screens' own text. In the
 * browser the navigator's font list starts with system-ui, which is another face than the
 * one the screens' text gets on many systems; "System" is the screens' list.
 */
export const navigationFonts: Fonts =
  Platform.OS === 'web'
    ? (Object.fromEntries(
        Object.entries(DefaultTheme.fonts).map(([weight, font]) => [
          weight,
          { ...font, fontFamily: 'System' },
        ]),
      ) as Fonts)
    : DefaultTheme.fonts;
