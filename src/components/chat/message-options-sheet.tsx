import { Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { Sheet } from '@/components/ui/sheet';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import type { Message } from '@/lib/types';

import { messageGist, messageOptions, type MessageAction } from './message-options';
import { QuickReactionBar } from './quick-reaction-bar';

export interface MessageOptionsSheetProps {
  message: Message | null;
  visible: boolean;
  currentUserId: string | null;
  role: string | null;
  currentUserReaction?: string;
  onAction: (action: MessageAction, message: Message) => void;
  onReact: (emoji: string) => void;
  onClose: () => void;
  /** The sheet is gone after closing: what was chosen may take the focus now. */
  onDismiss?: () => void;
}

/** A long press's options: the quick reactions first, then the entries of the message. */
export function MessageOptionsSheet({
  message,
  visible,
  currentUserId,
  role,
  currentUserReaction,
  onAction,
  onReact,
  onClose,
  onDismiss,
}: MessageOptionsSheetProps) {
  const { t } = useI18n();
  const theme = useTheme();
  if (!message) return null;
  const gist = messageGist(message);
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      onDismiss={onDismiss}
      title={t('chat_message_options')}
      testID="message-options-sheet"
      // A closing browser dialog gives the focus back to its opener when it is gone; with no
      // slide out it is gone at once, and Reply or Edit (on onDismiss) hands the focus on.
      animation={Platform.OS === 'web' ? 'none' : 'slide'}
    >
      <ScrollView contentContainerStyle={styles.body}>
        {gist ? (
          <Text style={[styles.gist, { color: theme.muted }]} numberOfLines={2}>
            {t('chat_options_for', { text: gist })}
          </Text>
        ) : null}
        <QuickReactionBar
          onSelect={onReact}
          onOpenFull={() => onAction('react', message)}
          currentUserReaction={currentUserReaction}
        />
        <ScrollView testID="message-options-entries" scrollEnabled={false}>
          {messageOptions(message, { currentUserId, role }).map((option) => (
            <Pressable
              key={option.action}
              role="button"
              onPress={() => onAction(option.action, message)}
              style={({
                hovered,
                focused,
              }: {
                hovered?: boolean;
                focused?: boolean;
                pressed: boolean;
              }) => [
                styles.entry,
                { borderBottomColor: theme.border },
                (hovered || focused) && { backgroundColor: theme.tintBand },
              ]}
            >
              <Text
                style={[
                  styles.entryText,
                  {
                    color:
                      option.style === 'destructive'
                        ? theme.destructive
                        : option.style === 'cancel'
                          ? theme.text
                          : theme.tintOnBand,
                  },
                  option.style === 'cancel' && styles.cancel,
                ]}
              >
                {t(option.label)}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  gist: { fontSize: 14, textAlign: 'center' },
  entry: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  entryText: { fontSize: 17 },
  cancel: { fontWeight: '600' },
});
