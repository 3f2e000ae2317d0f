import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FocusField } from '@/components/ui/focus-field';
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
  colors: { background: string; text: string; tint: string; secondary: string; border: string };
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
  colors,
}: CreateGroupSheetProps) {
  const { t } = useI18n();
  const fieldStyle = [styles.field, { color: colors.text, borderColor: colors.border }];

  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onCancel}
      aria-label={t('chat_new_group')}
    >
      <SafeAreaView style={[styles.container, { backgroundColor: colors.background }]}>
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          {/* Equal sides keep the title in the middle whatever the two labels' widths. */}
          <View style={[styles.headerSide, styles.sideStart]}>
            <Pressable onPress={onCancel} role="button" hitSlop={8}>
              <Text style={[styles.headerButton, { color: colors.tint }]}>
                {t('action_cancel')}
              </Text>
            </Pressable>
          </View>
          <Text role="heading" style={[styles.headerTitle, { color: colors.text }]}>
            {t('chat_new_group')}
          </Text>
          <View style={[styles.headerSide, styles.sideEnd]}>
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
                <ActivityIndicator size="small" color={colors.tint} />
              ) : (
                <Text style={[styles.headerButton, styles.bold, { color: colors.tint }]}>
                  {t('action_create')}
                </Text>
              )}
            </Pressable>
          </View>
        </View>
        <View style={styles.body}>
          <FocusField
            focusColor={colors.tint}
            value={name}
            onChangeText={onChangeName}
            placeholder={t('chat_group_name')}
            placeholderTextColor={colors.secondary}
            style={fieldStyle}
            autoFocus
            returnKeyType="next"
          />
          <FocusField
            focusColor={colors.tint}
            value={description}
            onChangeText={onChangeDescription}
            placeholder={t('chat_description_optional')}
            placeholderTextColor={colors.secondary}
            style={[fieldStyle, styles.multiline]}
            multiline
            textAlignVertical="top"
          />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerButton: {
    fontSize: 16,
  },
  headerSide: {
    flex: 1,
  },
  sideStart: {
    alignItems: 'flex-start',
  },
  sideEnd: {
    alignItems: 'flex-end',
  },
  headerTitle: {
    fontSize: 17,
    fontWeight: '600',
  },
  bold: {
    fontWeight: 'bold',
  },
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
