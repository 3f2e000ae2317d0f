// Screens that the first page does not show are loaded when first opened, so that the sign-in
// page of the browser downloads only what it draws.
import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';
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

/** A screen loaded when first drawn; `preload` fetches it ahead, so that it then draws at once. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<void> };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // Once; a failed load is tried again on the next call.
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Screen = lazy(async () => ({ default: await start() }));
  function LazyScreen(props: P) {
    // Loaded already: drawn in the first frame, without a fallback, which React would keep
    // on screen for a while once shown. Decided once per mount, so the screen never remounts.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => start().then(() => undefined);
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
): LazyScreen<P> {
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
