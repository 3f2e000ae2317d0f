import { Colors, type ThemeColorName } from '@/constants/theme';
import { useColorScheme } from '@/hooks/use-color-scheme';

/** The caller's colour for the current scheme when given, else the theme's colour of that name. */
export function useThemeColor(props: { light?: string; dark?: string }, colorName: ThemeColorName) {
  const theme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const colorFromProps = props[theme];

  if (colorFromProps) {
    return colorFromProps;
  }
  return Colors[theme][colorName];
}
