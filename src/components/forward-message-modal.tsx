import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FixedColors, withAlpha } from '@/constants/theme';
import { useThemeColor } from '@/hooks/use-theme-color';
import { api, path } from '@/lib/api';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useChatStore } from '@/lib/stores/chat';
import type { Message } from '@/lib/types';

import { forwardCandidates, type ForwardCandidate } from './chat/forward-candidates';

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
  const text = useThemeColor({}, 'text');
  const background = useThemeColor({}, 'background');
  const tint = useThemeColor({}, 'tint');
  const secondary = withAlpha(text, '80');
  const border = withAlpha(text, '20');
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

  // The list normally comes from the Chats screen. A chat opened straight from its address
  // (a reload in the browser) has none yet, and "no other conversations" would be untrue.
  useEffect(() => {
    if (!visible) return;
    const chat = useChatStore.getState();
    if (chat.conversations.length === 0 && !chat.conversationsLoading)
      void chat.fetchConversations();
  }, [visible]);

  const candidates = useMemo(
    () => forwardCandidates(conversations, fromConversationId, query, t('chat_direct_message')),
    [conversations, fromConversationId, query, t],
  );

  if (!message) return null;

  const forward = async (target: string) => {
    if (forwardingTo !== null) return;
    setForwardingTo(target);
    try {
      await api.post(
        path`/conversations/${fromConversationId}/messages/${message.messageId}/forward`,
        { to_conversation_id: target },
      );
      onForward(target);
      onClose();
    } catch {
      showAlert(t('common_error_title'), t('chat_forward_failed'));
    } finally {
      setForwardingTo(null);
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
      accessibilityLabel={item.name}
      testID="forward-candidate"
    >
      <View style={[styles.avatar, { backgroundColor: tint }]}>
        <Text style={styles.avatarText}>{[...item.name][0]?.toUpperCase() ?? ''}</Text>
      </View>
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
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
    >
      <SafeAreaView style={[styles.sheet, { backgroundColor: background }]} testID="forward-modal">
        <View style={[styles.header, { borderBottomColor: border }]}>
          <Pressable onPress={onClose} style={styles.headerSide} accessibilityRole="button">
            <Text style={[styles.cancel, { color: tint }]}>{t('action_cancel')}</Text>
          </Pressable>
          <Text style={[styles.title, { color: text }]}>{t('chat_forward_message')}</Text>
          <View style={styles.headerSide} />
        </View>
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
            style={[styles.search, { color: text, backgroundColor: withAlpha(text, '10') }]}
          />
        </View>
        <FlatList
          data={candidates}
          keyExtractor={(item) => item.id}
          renderItem={renderRow}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={candidates.length === 0 ? styles.emptyContainer : undefined}
          ListEmptyComponent={
            conversationsLoading ? (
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
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerSide: { minWidth: 60 },
  cancel: { fontSize: 17 },
  title: { fontSize: 17, fontWeight: 'bold' },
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
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: FixedColors.white, fontSize: 18, fontWeight: '600' },
  rowText: { flex: 1 },
  name: { fontSize: 16, fontWeight: '500' },
  preview: { fontSize: 13, marginTop: 2 },
  chevron: { fontSize: 22 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', padding: 24, fontSize: 15 },
  loading: { padding: 24 },
});
