import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { FocusField } from '@/components/ui/focus-field';
import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

export interface CreateGroupSheetProps {
  visible: boolean;
  name: string;
  description: string;
  creating: boolean;
  onChangeName: (text: string) => void;
  onChangeDescription: (text: string) => void;
  onCancel: () => void;
  onCreate: () => void;
}

/** The page sheet with a name and a description; the screen owns the texts and the steps. */
export function CreateGroupSheet({
  visible,
  name,
  description,
  creating,
  onChangeName,
  onChangeDescription,
  onCancel,
  onCreate,
}: CreateGroupSheetProps) {
  const { t } = useI18n();
  const { text, tint, muted, border, focus } = useTheme();
  const fieldStyle = [styles.field, { color: text, borderColor: border }];

  return (
    <Sheet
      visible={visible}
      onClose={onCancel}
      title={t('chat_new_group')}
      testID="create-group-sheet"
      start={
        <Pressable onPress={onCancel} role="button" hitSlop={8}>
          <SheetButtonLabel>{t('action_cancel')}</SheetButtonLabel>
        </Pressable>
      }
      end={
        <Pressable
          onPress={onCreate}
          disabled={creating}
          role="button"
          aria-busy={creating}
          aria-label={t('action_create')}
          hitSlop={8}
          style={styles.createButton}
        >
          {creating ? (
            <ActivityIndicator size="small" color={tint} />
          ) : (
            <SheetButtonLabel bold>{t('action_create')}</SheetButtonLabel>
          )}
        </Pressable>
      }
    >
      <View style={styles.body}>
        <FocusField
          focusColor={focus}
          value={name}
          onChangeText={onChangeName}
          placeholder={t('chat_group_name')}
          placeholderTextColor={muted}
          style={fieldStyle}
          autoFocus
          returnKeyType="next"
        />
        <FocusField
          focusColor={focus}
          value={description}
          onChangeText={onChangeDescription}
          placeholder={t('chat_description_optional')}
          placeholderTextColor={muted}
          style={[fieldStyle, styles.multiline]}
          multiline
          textAlignVertical="top"
        />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  createButton: {
    minWidth: 56,
    alignItems: 'flex-end',
  },
  body: {
    padding: 16,
    gap: 16,
  },
  field: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
  },
  multiline: {
    height: 100,
  },
});
