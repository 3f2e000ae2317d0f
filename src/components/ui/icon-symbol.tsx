import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { OpaqueColorValue, StyleProp, TextStyle } from 'react-native';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** Symbol names used by the screens, mapped to material-design icon names. */
const MAPPING = {
  'bubble.left.and.bubble.right.fill': 'forum',
  'person.fill': 'person',
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
  magnifyingglass: 'search',
  'xmark.circle.fill': 'cancel',
} as const satisfies Record<string, MaterialIconName>;

export type IconSymbolName = keyof typeof MAPPING;

export function iconNameFor(name: string): MaterialIconName | undefined {
  return Object.prototype.hasOwnProperty.call(MAPPING, name)
    ? MAPPING[name as IconSymbolName]
    : undefined;
}

export function IconSymbol({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconSymbolName;
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<TextStyle>;
}) {
  // A name outside the table maps to no icon name, which draws no glyph.
  return (
    <MaterialIcons
      color={color}
      size={size}
      name={iconNameFor(name) as MaterialIconName}
      style={style}
    />
  );
}
