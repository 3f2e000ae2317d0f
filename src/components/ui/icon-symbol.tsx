import type MaterialIconsType from '@expo/vector-icons/MaterialIcons';
import { lazy, Suspense, type ComponentProps } from 'react';
import { View, type OpaqueColorValue, type StyleProp, type TextStyle } from 'react-native';

type MaterialIconName = ComponentProps<typeof MaterialIconsType>['name'];

// The icon font and its loader are loaded with the first icon drawn, so that the sign-in
// page, which draws none, does not download them.
const MaterialIcons = lazy(() => import('@expo/vector-icons/MaterialIcons'));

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
  clock: 'schedule',
  checkmark: 'done',
  'checkmark.double': 'done-all',
  'exclamationmark.circle.fill': 'error',
  'play.fill': 'play-arrow',
  'pause.fill': 'pause',
  'plus.bubble': 'add-comment',
  'bell.slash.fill': 'notifications-off',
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
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <MaterialIcons
        color={color}
        size={size}
        name={iconNameFor(name) as MaterialIconName}
        style={style}
      />
    </Suspense>
  );
}
