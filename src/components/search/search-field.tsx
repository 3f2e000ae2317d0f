import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, type TextInput, View } from 'react-native';

import { FocusField } from '@/components/ui/focus-field';
import { IconSymbol } from '@/components/ui/icon-symbol';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { SEARCH_MAX_LENGTH } from '@contract/search-terms';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  autoFocus?: boolean;
  testID?: string;
}

/** A one-line search box with a magnifier and a clear button once something is typed. */
export const SearchField = forwardRef<TextInput, SearchFieldProps>(function SearchField(
  { value, onChangeText, placeholder, autoFocus, testID },
  ref,
) {
  const { t } = useI18n();
  const { text, muted, field, focus } = useTheme();
  // The box, not the bare input, shows the focus, magnifier and clear button included.
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[styles.box, { backgroundColor: field, borderColor: focused ? focus : 'transparent' }]}
    >
      <IconSymbol name="magnifyingglass" size={20} color={muted} />
      <FocusField
        ref={ref}
        focusColor="transparent"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={muted}
        accessibilityLabel={placeholder}
        role="searchbox"
        autoFocus={autoFocus}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxLength={SEARCH_MAX_LENGTH}
        style={[styles.input, { color: text }]}
        testID={testID}
      />
      {value ? (
        <Pressable
          role="button"
          aria-label={t('search_clear')}
          hitSlop={8}
          onPress={() => onChangeText('')}
        >
          <IconSymbol name="xmark.circle.fill" size={18} color={muted} />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 2,
    minHeight: 40,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 8 },
});
