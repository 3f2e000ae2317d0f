import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Avatar } from '@/components/ui/avatar';
import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { useChatStore } from '@/lib/stores/chat';
import type { Message } from '@/lib/types';

import { forwardCandidates, type ForwardCandidate } from './forward-candidates';

export interface ForwardMessageModalProps {
  visible: boolean;
  message: Message | null | undefined;
  fromConversationId: string;
  onClose: () => void;
  onForward: (conversationId: string) => void;
}

export function ForwardMessageModal({
  visible,
  message,
  fromConversationId,
  onClose,
  onForward,
}: ForwardMessageModalProps) {
  const { t } = useI18n();
  const { text, tint, muted: secondary, border, field } = useTheme();
  const conversations = useChatStore((s) => s.conversations);
  const conversationsLoading = useChatStore((s) => s.conversationsLoading);
  const [query, setQuery] = useState('');
  const [forwardingTo, setForwardingTo] = useState<string | null>(null);

  // Every showing starts afresh (state adjusted while rendering, not in an effect).
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setQuery('');
      setForwardingTo(null);
    }
  }

  // The list in memory may be the device's copy, or miss a conversation joined since the
  // Chats screen last loaded (a chat opened straight from its address has none at all): it
  // shows at once and is brought up to date while the dialog is open.
  useEffect(() => {
    if (!visible) return;
    const chat = useChatStore.getState();
    if (!chat.conversationsLoading) void chat.fetchConversations();
  }, [visible]);

  const candidates = useMemo(
    () => forwardCandidates(conversations, fromConversationId, query, t('chat_direct_message')),
    [conversations, fromConversationId, query, t],
  );

  if (!message) return null;

  const forward = async (target: string) => {
    if (forwardingTo !== null) return;
    setForwardingTo(target);
    const chat = useChatStore.getState();
    const result = await chat.forwardMessage(fromConversationId, message.messageId, target);
    setForwardingTo(null);
    if (result.ok) {
      onForward(target);
      onClose();
    } else {
      showAlert(t('common_error_title'), failureText(t, result.failure, 'chat_forward_failed'));
    }
  };

  const renderRow = ({ item }: { item: ForwardCandidate }) => (
    <Pressable
      onPress={() => forward(item.id)}
      disabled={forwardingTo !== null}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: border },
        pressed && styles.pressed,
      ]}
      accessibilityRole="button"
      testID="forward-candidate"
    >
      <Avatar label={item.avatar} size={44} decorative />
      <View style={styles.rowText}>
        <Text style={[styles.name, { color: text }]} numberOfLines={1}>
          {item.name}
        </Text>
        {item.preview ? (
          <Text style={[styles.preview, { color: secondary }]} numberOfLines={1}>
            {item.preview}
          </Text>
        ) : null}
      </View>
      {forwardingTo === item.id ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Text style={[styles.chevron, { color: secondary }]}>›</Text>
      )}
    </Pressable>
  );

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={t('chat_forward_message')}
      start={
        <Pressable onPress={onClose} accessibilityRole="button" hitSlop={8}>
          <SheetButtonLabel>{t('action_cancel')}</SheetButtonLabel>
        </Pressable>
      }
      testID="forward-modal"
    >
      <View style={[styles.previewBox, { borderBottomColor: border }]}>
        <Text style={styles.mark}>↗️</Text>
        <Text
          style={[styles.previewText, { color: secondary }]}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {message.content ?? ''}
        </Text>
      </View>
      <View style={[styles.searchBox, { borderBottomColor: border }]}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('chat_search_conversations')}
          placeholderTextColor={secondary}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.search, { color: text, backgroundColor: field }]}
        />
      </View>
      <FlatList
        data={candidates}
        keyExtractor={(item) => item.id}
        renderItem={renderRow}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={candidates.length === 0 ? styles.emptyContainer : undefined}
        ListEmptyComponent={
          conversationsLoading && conversations.length === 0 ? (
            <ActivityIndicator color={tint} style={styles.loading} />
          ) : (
            <Text style={[styles.empty, { color: secondary }]}>
              {query.trim() !== ''
                ? t('chat_forward_no_matches', { query })
                : t('chat_forward_no_conversations')}
            </Text>
          )
        }
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  previewBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  mark: { fontSize: 18 },
  previewText: { flex: 1, fontSize: 15 },
  searchBox: { padding: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  search: { height: 40, borderRadius: 10, paddingHorizontal: 12, fontSize: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.6 },
  rowText: { flex: 1 },
  name: { fontSize: 16, fontWeight: '500' },
  preview: { fontSize: 13, marginTop: 2 },
  chevron: { fontSize: 22 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', padding: 24, fontSize: 15 },
  loading: { padding: 24 },
});
