import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { returnToChats } from '@/hooks/return-to-chats';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { useChatStore } from '@/lib/stores/chat';

import { ChatHeader } from './chat-header';

/** In place of the chat when the backend knows no such conversation for this user: no composer to type into. */
export function ConversationNotFound({ conversationId }: { conversationId: string }) {
  const { t } = useI18n();
  // Forgotten on leaving, so that the next open asks the backend again (an invite may have
  // been accepted since).
  useEffect(() => () => useChatStore.getState().forgetMissing(conversationId), [conversationId]);
  const { background } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      <ChatHeader title={t('chat_not_found')} />
      <ConversationNotFoundNotice />
    </View>
  );
}

/** "Conversation not found", why that may be, and the way back to the Chats list. */
export function ConversationNotFoundNotice() {
  const { t } = useI18n();
  const { text, muted, tintFill } = useTheme();
  return (
    <View style={styles.body} testID="conversation-not-found">
      <Text role="heading" style={[styles.title, { color: text }]}>
        {t('chat_not_found')}
      </Text>
      <Text style={[styles.hint, { color: muted }]}>{t('chat_not_found_hint')}</Text>
      <Pressable
        onPress={returnToChats}
        role="button"
        style={[styles.button, { backgroundColor: tintFill }]}
      >
        <Text style={styles.buttonText}>{t('chat_back_to_chats')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  hint: { fontSize: 15, textAlign: 'center' },
  button: { marginTop: 8, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 12 },
  buttonText: { color: FixedColors.white, fontSize: 16, fontWeight: '600' },
});
