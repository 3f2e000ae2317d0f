import { router, Stack } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '@/components/ui/avatar';
import { FocusField } from '@/components/ui/focus-field';
import { useTheme } from '@/hooks/use-theme';
import { avatarLetter } from '@/lib/avatar-letter';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { refusalText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';

import { formFromUser, isChanged, NAME_MAX, profileChanges, STATUS_MAX } from './profile-form';

export function EditProfileScreen() {
  const { t } = useI18n();
  const palette = useTheme();
  const { muted } = palette;
  const { border } = palette;
  const user = useAuthStore((s) => s.currentUser);
  // Filled once on opening; a later change of the account does not overwrite the typing.
  const [form, setForm] = useState(() => formFromUser(useAuthStore.getState().currentUser));
  const [saving, setSaving] = useState(false);

  const changed = isChanged(form, user);
  const canSave = changed && !saving;

  const save = async () => {
    const changes = profileChanges(form, useAuthStore.getState().currentUser);
    if (!changes) {
      showAlert(t('common_error_title'), t('profile_display_name_required'));
      return;
    }
    setSaving(true);
    const outcome = await useAuthStore.getState().updateProfile(changes);
    setSaving(false);
    if (outcome.ok) router.back();
    // The backend's own rule for what it refused (a username's form) says what to change.
    else
      showAlert(
        t('common_error_title'),
        refusalText(t, outcome.code, outcome.reason) ?? t('profile_update_failed'),
      );
  };

  const field = {
    style: [styles.input, { color: palette.text, borderColor: border }],
    placeholderTextColor: muted,
    focusColor: palette.focus,
  };

  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Stack.Screen
        options={{
          headerShown: true,
          title: t('profile_edit'),
          headerBackVisible: false,
          headerLeft: () => (
            <Pressable role="button" hitSlop={8} onPress={() => router.back()}>
              <Text style={[styles.headerButton, { color: palette.tint }]}>
                {t('action_cancel')}
              </Text>
            </Pressable>
          ),
          headerRight: () =>
            saving ? (
              <ActivityIndicator size="small" color={palette.tint} />
            ) : (
              <Pressable
                role="button"
                hitSlop={8}
                disabled={!canSave}
                aria-disabled={!canSave}
                onPress={() => void save()}
              >
                <Text
                  style={[
                    styles.headerButton,
                    styles.bold,
                    { color: changed ? palette.tint : muted },
                  ]}
                >
                  {t('action_save')}
                </Text>
              </Pressable>
            ),
        }}
      />

      <View style={styles.avatarBlock}>
        <Avatar label={avatarLetter(form.displayName.trim(), 'U')} size={96} />
        <Pressable
          role="button"
          hitSlop={8}
          onPress={() => showAlert(t('common_coming_soon'), t('profile_avatar_upload_coming_soon'))}
        >
          <Text style={[styles.changePhoto, { color: palette.tint }]}>
            {t('profile_change_photo')}
          </Text>
        </Pressable>
      </View>

      <Text style={[styles.label, { color: muted }]}>{t('profile_display_name')}</Text>
      <FocusField
        {...field}
        value={form.displayName}
        onChangeText={(displayName) => setForm((f) => ({ ...f, displayName }))}
        placeholder={t('profile_enter_name')}
        accessibilityLabel={t('profile_display_name')}
        autoCapitalize="words"
        maxLength={NAME_MAX}
      />

      <Text style={[styles.label, { color: muted }]}>{t('profile_username_label')}</Text>
      <FocusField
        {...field}
        value={form.username}
        onChangeText={(username) => setForm((f) => ({ ...f, username }))}
        placeholder={t('profile_enter_username')}
        accessibilityLabel={t('profile_username_label')}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={NAME_MAX}
      />
      <Text style={[styles.hint, { color: muted }]}>{t('profile_username_hint')}</Text>

      <Text style={[styles.label, { color: muted }]}>{t('profile_status_message')}</Text>
      <FocusField
        {...field}
        style={[...field.style, styles.status]}
        value={form.statusMessage}
        onChangeText={(statusMessage) => setForm((f) => ({ ...f, statusMessage }))}
        placeholder={t('profile_status_placeholder')}
        accessibilityLabel={t('profile_status_message')}
        multiline
        numberOfLines={3}
        maxLength={STATUS_MAX}
        textAlignVertical="top"
      />
      <Text style={[styles.hint, styles.counter, { color: muted }]}>
        {`${form.statusMessage.length}/${STATUS_MAX}`}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  headerButton: { fontSize: 17, paddingHorizontal: 8 },
  bold: { fontWeight: 'bold' },
  avatarBlock: { alignItems: 'center', marginVertical: 16, gap: 12 },
  changePhoto: { fontSize: 16 },
  label: { fontSize: 13, marginTop: 16, marginBottom: 6 },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  status: { minHeight: 80 },
  hint: { fontSize: 12, marginTop: 6 },
  counter: { textAlign: 'right' },
});
