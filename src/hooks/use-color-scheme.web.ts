import { useSyncExternalStore } from 'react';
import { useColorScheme as useRNColorScheme } from 'react-native';

const noSubscription = () => () => {};

/**
 * A static render cannot know the browser's scheme, so it reports "light"; the client
 * snapshot takes over on hydration without a mismatch.
 */
export function useColorScheme() {
  const onClient = useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
  const colorScheme = useRNColorScheme();
  return onClient ? colorScheme : 'light';
}
