import { useLocalSearchParams } from 'expo-router';

/** A route parameter as one text; absent (or given more than once) it is the empty text. */
export function useRouteParam(name: string): string {
  const value = useLocalSearchParams()[name];
  return typeof value === 'string' ? value : '';
}
