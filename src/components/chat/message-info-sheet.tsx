import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '@/components/ui/avatar';
import { LoadFailedState } from '@/components/ui/list-states';
import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { avatarLetter } from '@/lib/avatar-letter';
import { useI18n } from '@/lib/i18n';
import type { Message, MessageInfoEntry } from '@/lib/types';

import { infoTime, personName } from './conversation-people';
import { messageGist } from './message-options';
import { useMessageInfo } from './use-message-info';

export interface MessageInfoSheetProps {
  conversationId: string;
  /** One's own message; null while the sheet is closed. */
  message: Message | null;
  onClose: () => void;
}

/** Who got one's message and who read it, with when; it follows the marks while open. */
export function MessageInfoSheet({ conversationId, message, onClose }: MessageInfoSheetProps) {
  const { t } = useI18n();
  const colors = useTheme();
  const { info, loading, failed, retry } = useMessageInfo(
    conversationId,
    message?.messageId ?? null,
  );
  const gist = message ? messageGist(message) : null;

  let body: React.ReactNode;
  if (failed) {
    body = <LoadFailedState text={t('people_info_load_failed')} onRetry={retry} />;
  } else if (!info) {
    body = loading ? (
      <ActivityIndicator size="large" color={colors.tint} style={styles.loading} />
    ) : null;
  } else if (info.members.length === 0) {
    body = (
      <Text style={[styles.empty, { color: colors.muted }]} testID="message-info-empty">
        {t('people_info_nobody')}
      </Text>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        {info.members.map((entry) => (
          <InfoRow key={entry.user.id} entry={entry} />
        ))}
      </ScrollView>
    );
  }

  return (
    <Sheet
      visible={message !== null}
      onClose={onClose}
      title={t('people_info_title')}
      testID="message-info-sheet"
      start={
        <Pressable onPress={onClose} role="button" hitSlop={8}>
          <SheetButtonLabel>{t('action_close')}</SheetButtonLabel>
        </Pressable>
      }
    >
      {gist ? (
        <Text style={[styles.gist, { color: colors.muted }]} numberOfLines={2}>
          {gist}
        </Text>
      ) : null}
      {body}
    </Sheet>
  );
}

function InfoRow({ entry }: { entry: MessageInfoEntry }) {
  const { t, locale } = useI18n();
  const colors = useTheme();
  const name = personName(entry.user) || t('common_user');
  const lines: string[] = [];
  if (entry.readAt) lines.push(t('people_info_read_at', { time: infoTime(entry.readAt, locale) }));
  if (entry.deliveredAt)
    lines.push(t('people_info_delivered_at', { time: infoTime(entry.deliveredAt, locale) }));
  if (lines.length === 0) lines.push(t('people_info_not_delivered'));
  return (
    <View style={[styles.row, { borderBottomColor: colors.border }]} testID="message-info-row">
      <Avatar label={avatarLetter(name, '?')} size={40} tone="neutral" decorative />
      <View style={styles.fill}>
        <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
          {name}
        </Text>
        {lines.map((line) => (
          <Text key={line} style={[styles.line, { color: colors.muted }]}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { marginTop: 32 },
  gist: { fontSize: 14, textAlign: 'center', paddingHorizontal: 16, paddingTop: 12 },
  empty: { textAlign: 'center', marginTop: 32, paddingHorizontal: 24, fontSize: 15 },
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { fontSize: 16 },
  line: { fontSize: 13, marginTop: 2 },
});
