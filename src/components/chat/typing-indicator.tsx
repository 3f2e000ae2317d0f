import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { secondaryShade } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

import { typingText, type TypingUsers } from './typing';

export interface TypingIndicatorProps {
  users: TypingUsers;
  textColor: string;
}

const STEP_MS = 300;

export function TypingIndicator({ users, textColor }: TypingIndicatorProps) {
  const { t } = useI18n();
  const muted = secondaryShade(textColor, useTheme().scheme);
  const [dots] = useState(() => [
    new Animated.Value(0),
    new Animated.Value(0),
    new Animated.Value(0),
  ]);

  // The loop lives as long as the indicator, also while it shows nothing, and runs on the
  // animation driver (the browser has no native driver and animates in JS).
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const step = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: STEP_MS, useNativeDriver });
    const loop = Animated.loop(
      Animated.sequence([
        step(dots[0], 1),
        step(dots[1], 1),
        step(dots[2], 1),
        step(dots[0], 0),
        step(dots[1], 0),
        step(dots[2], 0),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [dots]);

  const text = typingText(users);
  if (!text) return null;

  return (
    <View style={styles.row} testID="typing-indicator">
      <Text style={[styles.text, { color: muted }]}>{t(text.key, text.params)}</Text>
      <View style={styles.dots}>
        {dots.map((opacity, i) => (
          <Animated.View key={i} style={[styles.dot, { backgroundColor: muted, opacity }]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  text: { fontSize: 13, fontStyle: 'italic' },
  dots: { flexDirection: 'row', marginLeft: 4, gap: 2 },
  dot: { width: 4, height: 4, borderRadius: 2 },
});
