import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { selectionTick } from '@/components/chat/haptics';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { setConversationMuted } from '@/lib/notifications/mute';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';

/**
 * The signed-in member's own "Mute notifications" of a conversation. It shows the change at
 * once and keeps it once the backend took it; a refusal says so and shows the earlier state.
 */
export function MuteRow({ conversationId, muted }: { conversationId: string; muted: boolean }) {
  const { t } = useI18n();
  const { text, muted: secondary, switchOn, track } = useTheme();
  const [chosen, setChosen] = useState<{ id: string; muted: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const value = chosen?.id === conversationId ? chosen.muted : muted;

  const change = async (next: boolean) => {
    const before = value;
    selectionTick();
    setChosen({ id: conversationId, muted: next });
    setBusy(true);
    const result = await setConversationMuted(conversationId, next);
    setBusy(false);
    if (!result.ok) {
      setChosen({ id: conversationId, muted: before });
      showAlert(t('common_error_title'), failureText(t, result.failure, 'chat_mute_failed'));
    }
  };

  const label = t('chat_mute_notifications');
  return (
    <View style={styles.row} testID="mute-row">
      <View style={styles.text}>
        <Text style={[styles.label, { color: text }]}>{label}</Text>
        <Text style={[styles.description, { color: secondary }]}>
          {t('chat_mute_notifications_description')}
        </Text>
      </View>
      <Switch
        value={value}
        disabled={busy}
        onValueChange={(next) => void change(next)}
        accessibilityLabel={label}
        trackColor={{ true: switchOn, false: track }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  text: { flex: 1 },
  label: { fontSize: 16 },
  description: { fontSize: 13, marginTop: 2 },
});
