import { HeaderHeightContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export interface KeyboardInset {
  /** Room below the input bar for the home indicator. */
  bottom: number;
  /** What the keyboard-avoiding view must add to the keyboard's height. */
  verticalOffset: number;
}

/**
 * Room below the input bar for the home indicator, but only while the keyboard is down: the
 * keyboard covers that strip, and the bar then sits right on it.
 */
export function useKeyboardInset(): KeyboardInset {
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The keyboard's top is known in screen coordinates, this view's frame only below the
  // header: without the header's height the keyboard would still cover the composer.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const [keyboardShown, setKeyboardShown] = useState(false);
  useEffect(() => {
    if (bottom === 0) return;
    const ios = Platform.OS === 'ios';
    const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', () =>
      setKeyboardShown(true),
    );
    const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setKeyboardShown(false),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, [bottom]);
  return {
    bottom: keyboardShown ? 0 : bottom,
    verticalOffset: Platform.OS === 'ios' ? headerHeight : 0,
  };
}
