import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '@/hooks/use-theme';

// The browser has no native animation driver; there the pulse falls back to JS timers.
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface ShimmerProps {
  width: DimensionValue;
  height: DimensionValue;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
}

/** A grey block that pulses while its list loads. */
export function Shimmer({ width, height, borderRadius = 0, style }: ShimmerProps) {
  const { border: fill } = useTheme();
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The native driver keeps the pulse going while the UI thread waits on the network.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, { toValue: 1, duration: 1000, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(progress, { toValue: 0, duration: 1000, useNativeDriver: NATIVE_DRIVER }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [progress]);

  const opacity = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [0.3, 0.7] }),
    [progress],
  );

  return (
    <Animated.View
      testID="shimmer"
      style={[{ width, height, borderRadius, backgroundColor: fill, opacity }, style]}
    />
  );
}

export function ConversationSkeleton() {
  return (
    <View style={styles.conversation} testID="conversation-skeleton">
      <Shimmer width={50} height={50} borderRadius={25} />
      <View style={styles.conversationLines}>
        <Shimmer width="60%" height={16} borderRadius={4} />
        <Shimmer width="80%" height={14} borderRadius={4} />
      </View>
    </View>
  );
}

export function ConversationListSkeleton({ count = 8 }: { count?: number }) {
  return (
    <View testID="conversation-list-skeleton">
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <ConversationSkeleton key={i} />
      ))}
    </View>
  );
}

export function MessageSkeleton({ isOwn = false }: { isOwn?: boolean }) {
  return (
    <View
      style={[styles.message, isOwn ? styles.messageOwn : styles.messageOther]}
      testID={isOwn ? 'message-skeleton-own' : 'message-skeleton-other'}
    >
      <Shimmer
        width={isOwn ? 180 : 220}
        height={40}
        borderRadius={18}
        style={isOwn ? styles.bubbleOwn : styles.bubbleOther}
      />
    </View>
  );
}

export function MessageListSkeleton({ count = 6 }: { count?: number }) {
  return (
    <View style={styles.messageList} testID="message-list-skeleton">
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <MessageSkeleton key={i} isOwn={i % 3 === 0} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  conversation: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
  },
  conversationLines: {
    flex: 1,
    marginLeft: 12,
    gap: 8,
  },
  messageList: {
    padding: 12,
    gap: 12,
  },
  message: {
    maxWidth: '70%',
  },
  messageOwn: {
    alignSelf: 'flex-end',
  },
  messageOther: {
    alignSelf: 'flex-start',
  },
  bubbleOwn: {
    borderBottomRightRadius: 4,
  },
  bubbleOther: {
    borderBottomLeftRadius: 4,
  },
});
