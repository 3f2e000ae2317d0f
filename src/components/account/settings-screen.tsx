import { Stack } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlockedPeople } from '@/components/account/blocked-people';
import { selectionTick } from '@/components/chat/haptics';
import { LoadFailedState } from '@/components/ui/list-states';
import { useSettled } from '@/hooks/use-settled';
import { useTheme } from '@/hooks/use-theme';
import { useI18n, type TranslationKey } from '@/lib/i18n';
import { LANGUAGE_CHOICES, useLanguageStore, type LanguageChoice } from '@/lib/stores/language';
import { useSettingsStore } from '@/lib/stores/settings';
import type { UserSettings } from '@/lib/types';

import { PushNotificationsRow } from './push-notifications-row';
import { SectionHeader, SettingsRow } from './settings-row';

const APP_VERSION = '1.0.0';

// Each language is named in its own script, whatever the display language.
const LANGUAGE_NAMES: Record<Exclude<LanguageChoice, 'system'>, string> = {
  en: 'English',
  'zh-CN': '中文',
};

interface RowSpec {
  field: keyof UserSettings;
  label: TranslationKey;
  description: TranslationKey;
}

const SECTIONS: { title: TranslationKey; rows: RowSpec[] }[] = [
  {
    title: 'settings_section_privacy',
    rows: [
      {
        field: 'showOnlineStatus',
        label: 'settings_show_online_status',
        description: 'settings_show_online_status_description',
      },
      {
        field: 'showLastSeen',
        label: 'settings_show_last_seen',
        description: 'settings_show_last_seen_description',
      },
      {
        field: 'showReadReceipts',
        label: 'settings_read_receipts',
        description: 'settings_read_receipts_description',
      },
    ],
  },
  {
    title: 'settings_section_notifications',
    rows: [
      {
        field: 'notificationsEnabled',
        label: 'settings_push_notifications',
        description: 'settings_push_notifications_description',
      },
      { field: 'soundEnabled', label: 'settings_sound', description: 'settings_sound_description' },
      {
        field: 'vibrationEnabled',
        label: 'settings_vibration',
        description: 'settings_vibration_description',
      },
    ],
  },
];

export function SettingsScreen() {
  const { t } = useI18n();
  const palette = useTheme();
  const { muted } = palette;
  const rule = palette.border;
  const settings = useSettingsStore((s) => s.settings);
  const isLoading = useSettingsStore((s) => s.isLoading);
  const loadFailed = useSettingsStore((s) => s.loadFailed);
  const language = useLanguageStore((s) => s.choice);
  // Settings held from an earlier visit are not shown before this opening's load.
  const loaded = useSettled(() => useSettingsStore.getState().fetchSettings());

  const header = <Stack.Screen options={{ headerShown: true, title: t('settings_title') }} />;

  if (!loaded || isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: palette.background }]}>
        {header}
        <ActivityIndicator size="large" color={palette.tint} testID="settings-loading" />
      </View>
    );
  }

  const known = loadFailed ? null : settings;
  const languageLabel = (choice: LanguageChoice) =>
    choice === 'system' ? t('account_language_system') : LANGUAGE_NAMES[choice];

  return (
    <ScrollView style={{ backgroundColor: palette.background }}>
      {header}
      {/* No switch until the server has said where each one stands; the language below is
          the device's own and stays at hand. */}
      {known ? (
        SECTIONS.map((section) => (
          <View key={section.title}>
            <SectionHeader title={t(section.title)} color={muted} />
            <View style={[styles.block, { borderColor: rule }]}>
              {section.rows.map((row, index) =>
                row.field === 'notificationsEnabled' ? (
                  <PushNotificationsRow
                    key={row.field}
                    enabled={known[row.field] === true}
                    separator={index > 0 ? rule : undefined}
                  />
                ) : (
                  <SettingsRow
                    key={row.field}
                    label={t(row.label)}
                    description={t(row.description)}
                    value={known[row.field] === true}
                    onChange={(value) =>
                      void useSettingsStore.getState().updateSettings({ [row.field]: value })
                    }
                    separator={index > 0 ? rule : undefined}
                  />
                ),
              )}
            </View>
            {section.title === 'settings_section_privacy' ? <BlockedPeople /> : null}
          </View>
        ))
      ) : (
        <LoadFailedState
          text={t('settings_load_failed')}
          onRetry={() => void useSettingsStore.getState().fetchSettings()}
        />
      )}

      <SectionHeader title={t('account_language')} color={muted} />
      <View
        style={[styles.block, { borderColor: rule }]}
        role="radiogroup"
        aria-label={t('account_language')}
      >
        {LANGUAGE_CHOICES.map((choice, index) => {
          const selected = choice === language;
          return (
            <Pressable
              key={choice}
              role="radio"
              aria-checked={selected}
              onPress={() => {
                selectionTick();
                void useLanguageStore.getState().setChoice(choice);
              }}
              style={({ pressed }) => [
                styles.row,
                index > 0 && { borderTopColor: rule, borderTopWidth: StyleSheet.hairlineWidth },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.label, { color: palette.text }]}>{languageLabel(choice)}</Text>
              <Text style={[styles.check, { color: palette.tint }]}>{selected ? '✓' : ''}</Text>
            </Pressable>
          );
        })}
      </View>

      <SectionHeader title={t('settings_section_about')} color={muted} />
      <View style={[styles.block, { borderColor: rule }]}>
        <Pressable style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
          <Text style={[styles.label, { color: palette.text }]}>{t('settings_version')}</Text>
          <Text style={[styles.label, { color: muted }]}>{APP_VERSION}</Text>
        </Pressable>
      </View>
      <View style={styles.footer} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  block: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    minHeight: 48,
  },
  label: { fontSize: 16 },
  check: { fontSize: 18, fontWeight: '600', width: 20, textAlign: 'right' },
  pressed: { opacity: 0.6 },
  footer: { height: 40 },
});
