import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';

export interface AvatarProps {
  /** What the circle shows: the first character of a name, or a mark such as a group's "#". */
  label: string;
  /** The circle's width and height. */
  size: number;
  /** The tint for whom one opens or is, a grey for the members listed in a group. */
  tone?: 'tint' | 'neutral';
  /** Hidden from screen readers where the name stands beside it. */
  decorative?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A round avatar: a white initial on a fill of the theme. */
export function Avatar({ label, size, tone = 'tint', decorative = false, style }: AvatarProps) {
  const { tintFill, avatarNeutral } = useTheme();
  return (
    <View
      aria-hidden={decorative || undefined}
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: tone === 'neutral' ? avatarNeutral : tintFill,
        },
        style,
      ]}
    >
      <Text style={[styles.label, { fontSize: Math.round(size * 0.42) }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  label: { color: FixedColors.white, fontWeight: 'bold' },
});
