import { router, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '@/components/ui/avatar';
import { useTheme } from '@/hooks/use-theme';
import { useI18n, type TranslateFn } from '@/lib/i18n';
import { avatarLetter } from '@/lib/avatar-letter';
import { showAlert } from '@/lib/platform/alert';
import { desktopNotifications } from '@/lib/platform/desktop-notifications';
import { useAuthStore } from '@/lib/stores/auth';
import { chatOutbox } from '@/lib/stores/chat';
import type { User } from '@/lib/types';

import { DesktopNotificationsRow } from './desktop-notifications-row';

export function shownName(user: User | null, t: TranslateFn): string {
  return user?.displayName || user?.username || t('common_user');
}

/** The account's creation day in the display language's date format, or "Unknown". */
export function memberSince(
  createdAt: string | null | undefined,
  t: TranslateFn,
  locale: string,
): string {
  if (!createdAt) return t('common_unknown');
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return t('common_unknown');
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' });
}

export function ProfileScreen() {
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  const { background, text, muted, border: rule, destructive } = useTheme();
  const user = useAuthStore((s) => s.currentUser);

  const name = shownName(user, t);
  const letter = avatarLetter(name);

  // Signing out deletes the outbox with the rest of the account's data: say what would be lost.
  const confirmLogout = () => {
    const unsent = chatOutbox.current.length;
    const message =
      unsent === 0
        ? t('settings_log_out_confirmation')
        : t(unsent === 1 ? 'settings_log_out_unsent_one' : 'settings_log_out_unsent', {
            count: unsent,
          });
    showAlert(t('settings_log_out'), message, [
      { text: t('action_cancel'), style: 'cancel' },
      {
        text: t('settings_log_out'),
        style: 'destructive',
        onPress: () => void useAuthStore.getState().logout(),
      },
    ]);
  };

  const navRows: { label: string; href: Href }[] = [
    { label: t('profile_edit'), href: '/edit-profile' },
    { label: `⭐ ${t('chat_starred_messages')}`, href: '/starred' },
    { label: t('settings_title'), href: '/settings' },
  ];

  return (
    <ScrollView
      style={{ backgroundColor: background }}
      contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
    >
      <View style={styles.profile}>
        <Avatar label={letter} size={96} style={styles.avatar} />
        <Text style={[styles.name, { color: text }]}>{name}</Text>
        {user?.username ? (
          <Text style={[styles.username, { color: muted }]}>@{user.username}</Text>
        ) : null}
        {user?.statusMessage ? (
          <Text style={[styles.status, { color: muted }]}>{user.statusMessage}</Text>
        ) : null}
      </View>

      <View style={[styles.section, { borderTopColor: rule }]}>
        <InfoRow
          label={t('profile_email')}
          value={user?.email || t('common_not_set')}
          text={text}
          muted={muted}
        />
        <InfoRow
          label={t('profile_member_since')}
          value={memberSince(user?.createdAt, t, locale)}
          text={text}
          muted={muted}
        />
      </View>

      <View style={[styles.section, { borderTopColor: rule }]}>
        {navRows.map((row) => (
          <Pressable
            key={row.label}
            role="button"
            onPress={() => router.push(row.href)}
            style={[styles.row, { borderBottomColor: rule }]}
          >
            <Text style={[styles.rowLabel, { color: text }]}>{row.label}</Text>
            <Text style={[styles.chevron, { color: muted }]}>›</Text>
          </Pressable>
        ))}
      </View>

      <DesktopNotificationsSection rule={rule} />

      <View style={[styles.section, { borderTopColor: rule }]}>
        <Pressable
          role="button"
          onPress={confirmLogout}
          style={[styles.row, { borderBottomColor: rule }]}
        >
          <Text style={[styles.rowLabel, { color: destructive }]}>{t('settings_log_out')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

// Only where the platform has such notices; elsewhere no empty section is drawn.
function DesktopNotificationsSection({ rule }: { rule: string }) {
  if (desktopNotifications.access() === 'unsupported') return null;
  return (
    <View style={[styles.section, { borderTopColor: rule }]}>
      <DesktopNotificationsRow />
    </View>
  );
}

function InfoRow({
  label,
  value,
  text,
  muted,
}: {
  label: string;
  value: string;
  text: string;
  muted: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: text }]}>{label}</Text>
      <Text style={[styles.value, { color: muted }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { marginBottom: 16 },
  profile: {
    alignItems: 'center',
    paddingVertical: 32,
    paddingHorizontal: 16,
  },
  name: {
    fontSize: 24,
    fontWeight: '600',
  },
  username: {
    fontSize: 16,
    marginTop: 4,
  },
  status: {
    fontSize: 14,
    fontStyle: 'italic',
    marginTop: 8,
    textAlign: 'center',
  },
  section: {
    borderTopWidth: StyleSheet.hairlineWidth,
    marginTop: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'transparent',
    gap: 12,
  },
  rowLabel: {
    fontSize: 16,
  },
  value: {
    fontSize: 16,
    flexShrink: 1,
  },
  chevron: {
    fontSize: 22,
  },
});
