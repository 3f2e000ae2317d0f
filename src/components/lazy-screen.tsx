// Screens that the first page does not show are loaded when first opened, so that the sign-in
// page of the browser downloads only what it draws.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';

function ScreenLoading() {
  const { background, tint } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: background }]} testID="screen-loading">
      <ActivityIndicator color={tint} />
    </View>
  );
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
});

/**
 * A signed-in screen, loaded like `lazyScreen`, with the connection banner above it (the chat
 * and Chats screens place theirs under their own headers).
 */
export function signedInScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazyScreen(async () => {
    const [Screen, { ConnectionBanner }] = await Promise.all([
      load(),
      import('@/components/ui/connection-banner'),
    ]);
    function WithBanner(props: P) {
      return (
        <View style={styles.screen}>
          <ConnectionBanner />
          <Screen {...props} />
        </View>
      );
    }
    return WithBanner;
  });
}
