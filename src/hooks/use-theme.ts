import { palettes, type Palette } from '@/constants/theme';
import { useColorScheme } from '@/hooks/use-color-scheme';

export type { Palette } from '@/constants/theme';

/** The palette of the current colour scheme. */
export function useTheme(): Palette {
  return palettes[useColorScheme() === 'dark' ? 'dark' : 'light'];
}
