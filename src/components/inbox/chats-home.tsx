import { StyleSheet, Text, View } from 'react-native';

import { SideBySide } from '@/components/desktop/side-by-side';
import { ChatsScreen } from '@/components/inbox/chats-screen';
import { useTheme } from '@/hooks/use-theme';
import { useWideLayout } from '@/hooks/use-wide-layout';
import { useI18n } from '@/lib/i18n';

/** The Chats tab: the list, and on wide windows the list beside an empty chat pane. */
export function ChatsHome() {
  const wide = useWideLayout();
  const { t } = useI18n();
  const { background, text, muted } = useTheme();
  if (!wide) return <ChatsScreen />;
  return (
    <SideBySide chatId={null}>
      <View style={[styles.empty, { backgroundColor: background }]} testID="no-chat-selected">
        <Text style={[styles.emptyTitle, { color: text }]}>{t('chats_select_chat')}</Text>
        <Text style={[styles.emptyText, { color: muted }]}>{t('chat_none_open')}</Text>
      </View>
    </SideBySide>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  emptyText: { fontSize: 16, textAlign: 'center' },
});
