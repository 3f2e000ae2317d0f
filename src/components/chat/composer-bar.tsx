// The composer: the reply/edit bar and the input row with its send button. The screen owns
// the state through useComposer and hands it in.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { FocusField } from '@/components/ui/focus-field';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useChatStore } from '@/lib/stores/chat';
import type { Message } from '@/lib/types';

import {
  barPreview,
  cancelBar,
  COMPOSER_MAX_LENGTH,
  EMPTY_COMPOSER,
  showsSendButton,
  startEdit,
  startReply,
  submitComposer,
  type ComposerState,
} from './composer';
import { lightImpact } from './haptics';

export interface ComposerInput {
  conversationId: string;
  /** Told of every text change, for the typing notice. */
  onTextChanged: (text: string) => void;
  /** Called before a send goes out, so the typing notice ends first. */
  onSubmitting: () => void;
  /** Called after one's own message went out. */
  onSent: () => void;
}

export interface Composer {
  state: ComposerState;
  sending: boolean;
  inputRef: RefObject<TextInput | null>;
  changeText: (text: string) => void;
  send: () => Promise<void>;
  reply: (message: Message) => void;
  edit: (message: Message) => void;
  cancel: () => void;
}

export function useComposer(input: ComposerInput): Composer {
  const { t } = useI18n();
  const [state, setState] = useState<ComposerState>(EMPTY_COMPOSER);
  const [sending, setSending] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // Guards against a second press before React has redrawn; handlers read the latest values.
  const sendingRef = useRef(false);
  const stateRef = useRef(state);
  const inputValues = useRef(input);
  useLayoutEffect(() => {
    stateRef.current = state;
    inputValues.current = input;
  });

  const changeText = useCallback((next: string) => {
    setState((prev) => ({ ...prev, text: next }));
    inputValues.current.onTextChanged(next);
  }, []);

  const send = useCallback(async () => {
    const current = stateRef.current;
    const { conversationId, onSubmitting, onSent } = inputValues.current;
    if (current.text.trim() === '' || sendingRef.current || !conversationId) return;
    sendingRef.current = true;
    setSending(true);
    lightImpact();
    // A click on the button takes the browser's focus; the next message is typed right away.
    if (Platform.OS === 'web') inputRef.current?.focus();
    onSubmitting();
    try {
      const result = await submitComposer(conversationId, current, useChatStore.getState());
      if (result.outcome === 'failed') {
        showAlert(t('common_error_title'), t(result.errorKey));
      } else if (result.outcome === 'edited') {
        setState(result.next);
      } else if (result.outcome === 'sent') {
        setState(result.next);
        onSent();
      }
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [t]);

  // Replying or editing means typing next, so the composer takes the focus: once the options
  // dialog is gone, since a closing dialog hands the focus back to where it was before.
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusSoon = useCallback(() => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      inputRef.current?.focus();
    }, 0);
  }, []);
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const reply = useCallback(
    (message: Message) => {
      setState((prev) => startReply(prev, message));
      focusSoon();
    },
    [focusSoon],
  );
  const edit = useCallback(
    (message: Message) => {
      setState((prev) => startEdit(prev, message));
      focusSoon();
    },
    [focusSoon],
  );
  const cancel = useCallback(() => setState(cancelBar()), []);

  return { state, sending, inputRef, changeText, send, reply, edit, cancel };
}

export interface ComposerBarProps {
  composer: Composer;
  /** Room below the input row, for the home indicator. */
  bottomInset: number;
  /** A line between the reply/edit bar and the input row, such as who is typing. */
  status?: ReactNode;
}

export function ComposerBar({ composer, bottomInset, status }: ComposerBarProps) {
  const { t } = useI18n();
  const { text, tint, muted, border, field, tintBand, focus } = useTheme();
  const { state, sending, send, inputRef, changeText, cancel } = composer;
  const [inputHeight, setInputHeight] = useState(40);

  // On the web, Enter sends and Shift+Enter starts a new line, as in other browser chats.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (Platform.OS !== 'web') return;
      const native = event.nativeEvent as TextInputKeyPressEventData & {
        shiftKey?: boolean;
        isComposing?: boolean;
      };
      if (native.key === 'Enter' && !native.shiftKey && !native.isComposing) {
        event.preventDefault();
        void send();
      }
    },
    [send],
  );

  const showBar = state.editing !== null || state.replyTo !== null;
  const canSend = showsSendButton(state.text, false);
  const sendLabel = state.editing ? t('action_save') : t('action_send');

  return (
    <>
      {showBar && (
        <View
          style={[styles.bar, { backgroundColor: tintBand, borderTopColor: border }]}
          testID="composer-bar"
        >
          <View style={styles.barText}>
            <Text style={[styles.barLabel, { color: tint }]}>
              {state.editing ? t('chat_editing') : t('chat_replying_to')}
            </Text>
            <Text
              style={[styles.barPreview, { color: text }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {barPreview(state)}
            </Text>
          </View>
          <Pressable onPress={cancel} accessibilityRole="button" hitSlop={8}>
            <Text style={[styles.barCancel, { color: tint }]}>{t('action_cancel')}</Text>
          </Pressable>
        </View>
      )}

      {status}

      <View
        style={[styles.inputBar, { borderTopColor: border, paddingBottom: 8 + bottomInset }]}
        testID="input-bar"
      >
        <FocusField
          ref={inputRef}
          focusColor={focus}
          value={state.text}
          onChangeText={changeText}
          onKeyPress={onKeyPress}
          placeholder={t('chat_message_placeholder')}
          placeholderTextColor={muted}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          onContentSizeChange={(e) =>
            setInputHeight(Math.min(120, Math.max(40, e.nativeEvent.contentSize.height)))
          }
          style={[
            styles.input,
            {
              color: text,
              backgroundColor: field,
              height: inputHeight,
              borderColor: 'transparent',
            },
          ]}
          testID="composer-input"
        />
        {canSend ? (
          <Pressable
            onPress={send}
            disabled={sending}
            style={[styles.sendButton, { backgroundColor: tint }]}
            accessibilityRole="button"
            accessibilityLabel={sendLabel}
            testID="send-button"
          >
            {sending ? (
              <ActivityIndicator size="small" color={FixedColors.white} />
            ) : (
              <Text style={styles.sendLabel}>{sendLabel}</Text>
            )}
          </Pressable>
        ) : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  barText: { flex: 1, marginRight: 12 },
  barLabel: { fontSize: 12, fontWeight: 'bold' },
  barPreview: { fontSize: 14, marginTop: 2 },
  barCancel: { fontSize: 15 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    borderWidth: 1,
    minHeight: 40,
    maxHeight: 120,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 16,
  },
  sendButton: {
    width: 60,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { color: FixedColors.white, fontWeight: 'bold', fontSize: 15 },
});
