import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

export type FocusFieldProps = TextInputProps & {
  /** Border colour while the field has the focus. */
  focusColor: string;
};

/**
 * A text field whose border takes the focus colour while it is focused. In the browser this
 * replaces the default focus ring, which ignores the field's rounded corners.
 */
export const FocusField = forwardRef<TextInput, FocusFieldProps>(function FocusField(
  { focusColor, style, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      {...rest}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[style, styles.noRing, focused && { borderColor: focusColor }]}
    />
  );
});

const styles = StyleSheet.create({
  noRing: Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {},
});
