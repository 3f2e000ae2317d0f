import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl'> & {
  refreshing: boolean;
  onRefresh: () => void;
  tintColor: string;
};

const PULL_THRESHOLD = 60;
const MAX_PULL = 120;

/**
 * The browser has no pull-to-refresh of its own (react-native-web's RefreshControl draws
 * nothing), so a downward drag, by mouse or touch, at the top of the list starts a refresh.
 */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  tintColor,
  onScroll,
  ...rest
}: RefreshableListProps<T>) {
  const offset = useRef(0);
  const [pull, setPull] = useState(0);

  const startY = useRef<number | null>(null);
  const startX = useRef(0);

  const distance = (e: GestureResponderEvent) =>
    startY.current === null ? 0 : e.nativeEvent.pageY - startY.current;

  const responderHandlers = {
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      startY.current = e.nativeEvent.pageY;
      startX.current = e.nativeEvent.pageX;
      return false;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
      const dy = distance(e);
      const dx = e.nativeEvent.pageX - startX.current;
      return offset.current <= 0 && dy > 8 && Math.abs(dy) > Math.abs(dx) * 2;
    },
    onResponderMove: (e: GestureResponderEvent) =>
      setPull(Math.max(0, Math.min(distance(e), MAX_PULL))),
    onResponderRelease: (e: GestureResponderEvent) => {
      const dy = distance(e);
      startY.current = null;
      setPull(0);
      if (dy >= PULL_THRESHOLD) onRefresh();
    },
    onResponderTerminate: () => {
      startY.current = null;
      setPull(0);
    },
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  const indicatorHeight = refreshing ? 48 : pull / 2;

  return (
    <View style={styles.container} {...responderHandlers}>
      {indicatorHeight > 0 ? (
        <View style={[styles.indicator, { height: indicatorHeight }]} testID="pull-to-refresh">
          <ActivityIndicator color={tintColor} animating={refreshing || pull >= PULL_THRESHOLD} />
        </View>
      ) : null}
      <FlatList {...rest} onScroll={handleScroll} scrollEventThrottle={16} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    // A drag that selects text would end the gesture (and select the rows' texts).
    userSelect: 'none',
  },
  indicator: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
