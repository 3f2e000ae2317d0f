import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FocusField } from '@/components/ui/focus-field';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { refusalText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';

type Mode = 'signIn' | 'register';

/** One "@" with something on both sides and a dot in the domain: catches typos, not every fault. */
export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function LoginScreen() {
  const { t } = useI18n();
  const { background, text, tint, muted, tintFill, focus } = useTheme();
  const isLoading = useAuthStore((s) => s.isLoading);

  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const registering = mode === 'register';

  const switchMode = () => {
    setMode(registering ? 'signIn' : 'register');
    useAuthStore.getState().clearError();
    setPassword('');
    setConfirmation('');
  };

  const submit = async () => {
    const store = useAuthStore.getState();
    // The Enter key reaches here too, so a running request is checked here, not only by the button.
    if (store.isLoading) return;
    store.clearError();
    const trimmedEmail = email.trim();
    if (!trimmedEmail) {
      showAlert(t('common_error_title'), t('auth_email_required'));
      return;
    }
    if (!looksLikeEmail(trimmedEmail)) {
      showAlert(t('common_error_title'), t('auth_email_invalid'));
      return;
    }
    if (!password.trim()) {
      showAlert(t('common_error_title'), t('auth_password_required'));
      return;
    }
    if (registering) {
      if (password !== confirmation) {
        showAlert(t('common_error_title'), t('auth_passwords_do_not_match'));
        return;
      }
      if (password.length < 6) {
        showAlert(t('common_error_title'), t('auth_password_too_short'));
        return;
      }
      const name = displayName.trim();
      const ok = await store.register({
        email: trimmedEmail,
        password,
        ...(name ? { displayName: name } : {}),
      });
      if (!ok) {
        const { errorCode, errorReason } = useAuthStore.getState();
        showAlert(
          t('auth_registration_failed'),
          refusalText(t, errorCode, errorReason) ?? t('common_try_again'),
        );
      }
      return;
    }
    const ok = await store.login({ email: trimmedEmail, password });
    if (!ok) {
      const { errorCode, errorReason } = useAuthStore.getState();
      showAlert(
        t('auth_login_failed'),
        refusalText(t, errorCode, errorReason) ?? t('auth_check_credentials'),
      );
    }
  };

  const field = {
    focusColor: focus,
    placeholderTextColor: muted,
    style: [styles.field, { borderColor: text, color: text }],
  };

  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: background }]}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <View style={styles.content}>
          <View style={styles.header}>
            <Text role="heading" style={[styles.title, { color: text }]}>
              {registering ? t('auth_create_account') : t('auth_welcome_back')}
            </Text>
            <Text style={[styles.subtitle, { color: muted }]}>
              {registering ? t('auth_sign_up_to_get_started') : t('auth_sign_in_to_continue')}
            </Text>
          </View>

          <View style={styles.form}>
            {registering ? (
              <FocusField
                {...field}
                value={displayName}
                onChangeText={setDisplayName}
                placeholder={t('auth_display_name_optional')}
                autoCapitalize="words"
                autoComplete="name"
              />
            ) : null}
            <FocusField
              {...field}
              value={email}
              onChangeText={setEmail}
              placeholder={t('auth_email')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              textContentType="emailAddress"
            />
            <FocusField
              {...field}
              value={password}
              onChangeText={setPassword}
              placeholder={t('auth_password')}
              secureTextEntry
              autoCapitalize="none"
              autoComplete={registering ? 'new-password' : 'current-password'}
              onSubmitEditing={registering ? undefined : submit}
            />
            {registering ? (
              <FocusField
                {...field}
                value={confirmation}
                onChangeText={setConfirmation}
                placeholder={t('auth_confirm_password')}
                secureTextEntry
                autoCapitalize="none"
                autoComplete="new-password"
                onSubmitEditing={submit}
              />
            ) : null}
            <Pressable
              role="button"
              aria-label={registering ? t('auth_sign_up') : t('auth_sign_in')}
              aria-busy={isLoading}
              disabled={isLoading}
              onPress={submit}
              style={[styles.button, { backgroundColor: tintFill }]}
            >
              {isLoading ? (
                <ActivityIndicator color={FixedColors.white} />
              ) : (
                <Text style={styles.buttonText}>
                  {registering ? t('auth_sign_up') : t('auth_sign_in')}
                </Text>
              )}
            </Pressable>
          </View>

          <Pressable role="button" onPress={switchMode} style={styles.switch} testID="mode-switch">
            <Text style={[styles.prompt, { color: muted }]}>
              {registering ? t('auth_have_account_prompt') : t('auth_no_account_prompt')}
              <Text style={[styles.link, { color: tint }]}>
                {registering ? t('auth_sign_in') : t('auth_sign_up')}
              </Text>
            </Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: {
    flex: 1,
  },
  flex: {
    flex: 1,
  },
  content: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  header: {
    alignItems: 'center',
    marginBottom: 48,
  },
  title: {
    fontSize: 28,
    fontWeight: 'bold',
  },
  subtitle: {
    fontSize: 16,
    marginTop: 8,
  },
  form: {
    gap: 16,
  },
  field: {
    height: 52,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 16,
    fontSize: 16,
  },
  button: {
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonText: {
    color: FixedColors.white,
    fontSize: 16,
    fontWeight: '600',
  },
  switch: {
    marginTop: 24,
    alignItems: 'center',
  },
  prompt: {
    fontSize: 14,
  },
  link: {
    fontSize: 14,
    fontWeight: '600',
  },
});
