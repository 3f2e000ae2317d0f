import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { directPeer, infoTime, personName } from '@/components/chat/conversation-people';
import { Avatar } from '@/components/ui/avatar';
import { useTheme } from '@/hooks/use-theme';
import { avatarLetter } from '@/lib/avatar-letter';
import { blocks } from '@/lib/blocks';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { failureText } from '@/lib/refusal-text';
import type { ConversationDetail, ConversationMember } from '@/lib/types';

export interface DirectSettingsProps {
  detail: ConversationDetail;
  currentUserId: string | null;
  busy: boolean;
  /** Runs one change under the screen's busy flag. */
  change: (run: () => Promise<void>) => Promise<void>;
  reload: () => Promise<unknown>;
  /** The conversation's own rows that a direct chat has too (its notifications). */
  children?: ReactNode;
}

/** Online, or when last seen, as far as the person shows it to the reader. */
export function presenceLine(
  member: Pick<ConversationMember, 'isOnline' | 'lastSeenAt'>,
  t: ReturnType<typeof useI18n>['t'],
  locale: string,
): string | null {
  if (member.isOnline) return t('people_online');
  if (member.lastSeenAt)
    return t('people_last_seen', { time: infoTime(member.lastSeenAt, locale) });
  return null;
}

/** The settings of a direct chat: the other person, and blocking them; nothing of a group's. */
export function DirectSettings({
  detail,
  currentUserId,
  busy,
  change,
  reload,
  children,
}: DirectSettingsProps) {
  const { t, locale } = useI18n();
  const colors = useTheme();
  const peer = directPeer(detail, currentUserId);
  const name = personName(peer?.user) || t('common_user');
  const blocked = peer?.user?.blockedByMe === true;
  const presence = peer ? presenceLine(peer, t, locale) : null;

  const setBlocked = (next: boolean) => {
    if (!peer) return;
    void change(async () => {
      try {
        await blocks.setBlocked(peer.userId, next);
      } catch (error) {
        log.error(next ? 'Failed to block:' : 'Failed to unblock:', error);
        showAlert(
          t('common_error_title'),
          failureText(t, error, next ? 'people_block_failed' : 'people_unblock_failed'),
        );
      }
      await reload();
    });
  };
  const block = () =>
    showAlert(t('people_block_title', { name }), t('people_block_confirmation'), [
      { text: t('action_cancel'), style: 'cancel' },
      { text: t('people_block'), style: 'destructive', onPress: () => setBlocked(true) },
    ]);

  return (
    <ScrollView contentContainerStyle={styles.page} testID="direct-settings">
      <View style={[styles.person, { borderBottomColor: colors.border }]}>
        <Avatar label={avatarLetter(name, '?')} size={80} decorative style={styles.avatar} />
        <Text role="heading" style={[styles.name, { color: colors.text }]}>
          {name}
        </Text>
        {peer?.user?.username ? (
          <Text style={[styles.line, { color: colors.muted }]}>@{peer.user.username}</Text>
        ) : null}
        {peer?.user?.statusMessage ? (
          <Text style={[styles.status, { color: colors.text }]} testID="peer-status">
            {peer.user.statusMessage}
          </Text>
        ) : null}
        {presence ? (
          <Text style={[styles.line, { color: colors.muted }]} testID="peer-presence">
            {presence}
          </Text>
        ) : null}
        {blocked ? (
          <Text style={[styles.line, { color: colors.muted }]}>{t('people_blocked_notice')}</Text>
        ) : null}
      </View>
      {children ? (
        <View style={[styles.rows, { borderBottomColor: colors.border }]}>{children}</View>
      ) : null}
      {peer ? (
        <Pressable
          onPress={blocked ? () => setBlocked(false) : block}
          disabled={busy}
          role="button"
          aria-disabled={busy}
          style={styles.action}
          testID="block-toggle"
        >
          <Text style={[styles.actionText, { color: blocked ? colors.tint : colors.destructive }]}>
            {blocked ? t('people_unblock') : t('people_block')}
          </Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingBottom: 32 },
  person: {
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 16,
    gap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { marginBottom: 8 },
  name: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  line: { fontSize: 15, textAlign: 'center' },
  status: { fontSize: 15, textAlign: 'center', marginTop: 4 },
  rows: { paddingHorizontal: 16, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  action: { paddingHorizontal: 16, paddingVertical: 14 },
  actionText: { fontSize: 16, fontWeight: '600' },
});
