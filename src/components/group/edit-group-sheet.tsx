import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { FocusField } from '@/components/ui/focus-field';
import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

export interface EditGroupSheetProps {
  visible: boolean;
  name: string;
  description: string;
  saving: boolean;
  onChangeName: (text: string) => void;
  onChangeDescription: (text: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/** The group's name and description, for its owner and admins to change. */
export function EditGroupSheet({
  visible,
  name,
  description,
  saving,
  onChangeName,
  onChangeDescription,
  onCancel,
  onSave,
}: EditGroupSheetProps) {
  const { t } = useI18n();
  const { text, tint, muted, border, focus } = useTheme();
  const fieldStyle = [styles.field, { color: text, borderColor: border }];
  return (
    <Sheet
      visible={visible}
      onClose={onCancel}
      title={t('group_edit')}
      testID="edit-group-sheet"
      start={
        <Pressable onPress={onCancel} role="button" hitSlop={8}>
          <SheetButtonLabel>{t('action_cancel')}</SheetButtonLabel>
        </Pressable>
      }
      end={
        <Pressable
          onPress={onSave}
          disabled={saving}
          role="button"
          aria-busy={saving}
          aria-label={t('action_save')}
          hitSlop={8}
          style={styles.saveButton}
          testID="edit-group-save"
        >
          {saving ? (
            <ActivityIndicator size="small" color={tint} />
          ) : (
            <SheetButtonLabel bold>{t('action_save')}</SheetButtonLabel>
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
          aria-label={t('chat_group_name')}
          style={fieldStyle}
          autoFocus
          maxLength={100}
          testID="edit-group-name"
        />
        <FocusField
          focusColor={focus}
          value={description}
          onChangeText={onChangeDescription}
          placeholder={t('chat_description_optional')}
          placeholderTextColor={muted}
          aria-label={t('chat_description_optional')}
          style={[fieldStyle, styles.multiline]}
          multiline
          maxLength={500}
          textAlignVertical="top"
          testID="edit-group-description"
        />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  saveButton: { minWidth: 56, alignItems: 'flex-end' },
  body: { padding: 16, gap: 16 },
  field: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
  },
  multiline: { height: 100 },
});
