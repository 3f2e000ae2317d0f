import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AlertHost } from '@/components/alert-host';
import { SessionExpiredNotice } from '@/components/auth/session-expired-notice';
import { stackHeaderOptions } from '@/components/ui/header-parts';
import { navigationFonts } from '@/constants/fonts';
import { useAccountSwitchReset } from '@/hooks/use-account-switch';
import { useAppLocale } from '@/hooks/use-app-locale';
import { useDocumentLanguage } from '@/hooks/use-document-language';
import { useSettled } from '@/hooks/use-settled';
import { useTheme } from '@/hooks/use-theme';
import { I18nProvider, useI18n } from '@/lib/i18n';
import { registerServiceWorker } from '@/lib/platform/service-worker';
import { useAuthStore } from '@/lib/stores/auth';

export const unstable_settings = {
  anchor: '(tabs)',
};

// The real-time session and the stores it feeds come with the signed-in screens' code, which
// the sign-in page does not load.
const SignedInServices = lazy(() =>
  import('@/components/signed-in').then((m) => ({ default: m.SignedInServices })),
);

const NAVIGATION_THEMES = {
  light: { ...DefaultTheme, fonts: navigationFonts },
  dark: { ...DarkTheme, fonts: navigationFonts },
};

const navigationTheme = (scheme: string) =>
  scheme === 'dark' ? NAVIGATION_THEMES.dark : NAVIGATION_THEMES.light;

export default function RootLayout() {
  const theme = useTheme();
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // Only the start-up check shows the loading view; later sign-in requests keep the stack.
  const sessionChecked = useSettled(() => useAuthStore.getState().checkAuth());

  useAccountSwitchReset();
  useEffect(registerServiceWorker, []);
  const locale = useAppLocale();
  useDocumentLanguage(locale);

  return (
    <I18nProvider locale={locale}>
      <ThemeProvider value={navigationTheme(theme.scheme)}>
        {sessionChecked ? <RootStack isAuthenticated={isAuthenticated} /> : <SessionLoading />}
        {sessionChecked && isAuthenticated ? (
          <Suspense fallback={null}>
            <SignedInServices />
          </Suspense>
        ) : null}
        <StatusBar style="auto" />
        <SessionExpiredNotice />
        <AlertHost />
      </ThemeProvider>
    </I18nProvider>
  );
}

function RootStack({ isAuthenticated }: { isAuthenticated: boolean }) {
  const { t } = useI18n();
  return (
    <Stack screenOptions={{ headerShown: false, ...stackHeaderOptions }}>
      <Stack.Protected guard={isAuthenticated}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen
          name="chat/[id]"
          options={{ headerShown: true, title: t('react_chat_title') }}
        />
        <Stack.Screen
          name="group/[id]/settings"
          options={{ headerShown: true, title: t('react_conversation_settings_title') }}
        />
        <Stack.Screen
          name="modal"
          options={{ presentation: 'modal', headerShown: true, title: t('react_modal_title') }}
        />
        <Stack.Screen name="edit-profile" />
        <Stack.Screen name="starred" />
        <Stack.Screen name="settings" />
        <Stack.Screen name="group/[id]/add-member" options={{ headerShown: true }} />
        <Stack.Screen name="group/[id]/invite-links" options={{ headerShown: true }} />
        <Stack.Screen name="group/[id]/pinned" options={{ headerShown: true }} />
        <Stack.Screen name="chat/[id]/search" />
      </Stack.Protected>
      <Stack.Protected guard={!isAuthenticated}>
        <Stack.Screen name="login" options={{ headerShown: false }} />
      </Stack.Protected>
      {/* An invite link opens signed in or not: signed out, it leads to sign-in and waits
          beneath it with its code. Last, so that it is never the stack's first screen. */}
      <Stack.Screen
        name="invite/[code]"
        options={{ headerShown: true, title: t('invite_title') }}
      />
    </Stack>
  );
}

// The start-up check waits for the backend when there is no profile from last time to show.
// A check that takes longer than a moment says what it is waiting for.
const SLOW_CHECK_MS = 2000;

function SessionLoading() {
  const theme = useTheme();
  const { t } = useI18n();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_CHECK_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.loading, { backgroundColor: theme.background }]} testID="session-loading">
      <ActivityIndicator size="large" color={theme.tint} />
      {slow ? (
        <Text role="status" style={[styles.slow, { color: theme.muted }]}>
          {t('delivery_connecting')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slow: {
    marginTop: 16,
    fontSize: 15,
  },
});
