// The composer: the reply/edit bar, the pending attachment bar and the input row with its
// attach, send and voice buttons. The screen owns the state through useComposer and hands it in.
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
  type Role,
  type TextInputKeyPressEventData,
} from 'react-native';

import { COMPOSER_TEXT_MAX } from '@contract/wire';

import type { AttachmentUpload } from '@/components/media/media-picker';
import { UploadProgress } from '@/components/media/upload-progress';
import { FocusField } from '@/components/ui/focus-field';
import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { useChatStore } from '@/lib/stores/chat';
import { useDraftStore } from '@/lib/stores/drafts';
import type { ConversationMember, Message, UploadedMedia } from '@/lib/types';

import {
  barPreview,
  cancelBar,
  composerCanSend,
  EMPTY_COMPOSER,
  sendFromComposer,
  startEdit,
  startReply,
  submitComposer,
  withMention,
  type ComposerState,
  type PendingAttachment,
} from './composer';
import { lightImpact } from './haptics';
import {
  activeMention,
  insertMention,
  mentionCandidates,
  mentionsOf,
  type MentionCandidate,
} from './mentions';

export interface ComposerInput {
  conversationId: string;
  /** Told of every text change, for the typing notice. */
  onTextChanged: (text: string) => void;
  /** Called before a send goes out, so the typing notice ends first. */
  onSubmitting: () => void;
  /** Called after one's own message went out. */
  onSent: () => void;
  /** The members "@" offers (a group's); none in a direct chat. */
  mentionable?: readonly ConversationMember[];
  /** The signed-in user, whom "@" never offers. */
  selfId?: string | null;
}

/** The "@…" being typed and the members it offers, with the one the arrows are on. */
export interface MentionSuggestions {
  candidates: MentionCandidate[];
  highlighted: number;
}

export interface Composer {
  state: ComposerState;
  sending: boolean;
  /** Uploaded and waiting to go out with the next send. */
  attachment: PendingAttachment | null;
  /** An attachment upload under way, shown in the attachment bar. */
  upload: AttachmentUpload | null;
  attach: (media: UploadedMedia, kind: PendingAttachment['kind']) => void;
  dropAttachment: () => void;
  setUpload: (upload: AttachmentUpload | null) => void;
  /** Sends an uploaded voice recording, as a reply when one is set. */
  sendVoice: (media: UploadedMedia) => Promise<void>;
  inputRef: RefObject<TextInput | null>;
  changeText: (text: string) => void;
  send: () => Promise<void>;
  reply: (message: Message) => void;
  edit: (message: Message) => void;
  cancel: () => void;
  /** The members offered for the "@…" being typed, or null when nothing is offered. */
  suggestions: MentionSuggestions | null;
  /** Where the caret is, as the field reports it. */
  selectionChanged: (caret: number) => void;
  /** Puts the mention of this member in place of the "@…" being typed. */
  pickMention: (candidate: MentionCandidate) => void;
  /** The arrow keys and Escape on the list: gives true when the key was the list's. */
  mentionKey: (key: string) => boolean;
}

export function useComposer(input: ComposerInput): Composer {
  const { t } = useI18n();
  const { conversationId } = input;
  const draft = useDraftStore((s) => s.drafts[conversationId]);
  const [state, setState] = useState<ComposerState>(() =>
    draft ? { ...EMPTY_COMPOSER, text: draft } : EMPTY_COMPOSER,
  );
  // Edits and nothing else wait for the backend: a send is handed to the outbox at once.
  const [inFlight, setInFlight] = useState(0);
  const [attachment, setAttachment] = useState<PendingAttachment | null>(null);
  const [upload, setUpload] = useState<AttachmentUpload | null>(null);
  const inputRef = useRef<TextInput>(null);
  // Sends under way, text and voice alike; guards against a second press before React has
  // redrawn. Handlers read the latest values through the refs.
  const inFlightRef = useRef(0);
  const stateRef = useRef(state);
  const attachmentRef = useRef(attachment);
  const inputValues = useRef(input);
  useLayoutEffect(() => {
    stateRef.current = state;
    attachmentRef.current = attachment;
    inputValues.current = input;
  });
  const begin = () => {
    inFlightRef.current += 1;
    setInFlight(inFlightRef.current);
  };
  const end = () => {
    inFlightRef.current -= 1;
    setInFlight(inFlightRef.current);
  };

  // Drafts are read from the device after sign-in: one that arrives after the screen
  // opened goes into a composer the person has not typed in yet.
  useEffect(() => {
    if (draft && stateRef.current.text === '' && !stateRef.current.editing) {
      setState((prev) => (prev.text === '' ? { ...prev, text: draft } : prev));
    }
  }, [draft]);

  // The caret, once the field has said where it is after the last change; until then it is
  // taken to be at the end, where typing puts it.
  const [caret, setCaret] = useState<number | null>(null);
  const [highlighted, setHighlighted] = useState(0);
  // Escape closes the list until the text changes.
  const [dismissed, setDismissed] = useState<string | null>(null);

  const changeText = useCallback((next: string) => {
    // Kept current at once: an Enter that follows in the same frame sends all of this text.
    stateRef.current = { ...stateRef.current, text: next };
    setCaret(null);
    setHighlighted(0);
    setDismissed(null);
    setState((prev) => ({ ...prev, text: next }));
    // The text of a message being edited is no draft.
    const { conversationId: id } = inputValues.current;
    if (!stateRef.current.editing && id) useDraftStore.getState().setDraft(id, next);
    inputValues.current.onTextChanged(next);
  }, []);

  const send = useCallback(async () => {
    const current = stateRef.current;
    const pending = current.editing ? null : attachmentRef.current;
    const { conversationId, onSubmitting, onSent } = inputValues.current;
    if (!composerCanSend(current, pending) || inFlightRef.current > 0 || !conversationId) return;
    lightImpact();
    // A click on the button takes the browser's focus; the next message is typed right away.
    if (Platform.OS === 'web') inputRef.current?.focus();
    onSubmitting();
    if (!current.editing) {
      // Cleared in the same turn as the key press, so the next keystroke starts a new message.
      const next = sendFromComposer(conversationId, current, useChatStore.getState(), pending);
      stateRef.current = next;
      setState(next);
      if (pending) {
        // Another upload may have finished meanwhile: only the attachment sent goes.
        attachmentRef.current = null;
        setAttachment((now) => (now === pending ? null : now));
      }
      useDraftStore.getState().clearDraft(conversationId);
      onSent();
      return;
    }
    begin();
    try {
      const result = await submitComposer(
        conversationId,
        current,
        useChatStore.getState(),
        pending,
      );
      if (result.outcome === 'failed') {
        showAlert(t('common_error_title'), failureText(t, result.failure, result.errorKey));
      } else if (result.outcome === 'edited') {
        setState(result.next);
      }
    } finally {
      end();
    }
  }, [t]);

  // A voice message goes like any other: handed to the outbox, its fate shown on it.
  const sendVoice = useCallback(async (media: UploadedMedia) => {
    const { conversationId, onSent } = inputValues.current;
    const replyTo = stateRef.current.replyTo;
    void useChatStore
      .getState()
      .sendMessage(conversationId, undefined, replyTo?.messageId, 'audio', media.mediaId);
    setState((prev) => (prev.replyTo === replyTo ? { ...prev, replyTo: null } : prev));
    onSent();
  }, []);

  const attach = useCallback((media: UploadedMedia, kind: PendingAttachment['kind']) => {
    setAttachment({ mediaId: media.mediaId, kind, filename: media.filename });
  }, []);
  const dropAttachment = useCallback(() => setAttachment(null), []);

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
      const held = mentionsOf(message, inputValues.current.mentionable ?? []);
      setState((prev) => startEdit(prev, message, held));
      focusSoon();
    },
    [focusSoon],
  );

  const at = caret ?? state.text.length;
  const typing = input.mentionable?.length ? activeMention(state.text, at) : null;
  const candidates =
    typing && dismissed !== state.text
      ? mentionCandidates(input.mentionable ?? [], typing.query, input.selfId ?? null)
      : [];
  const suggestions: MentionSuggestions | null =
    candidates.length > 0
      ? { candidates, highlighted: Math.min(highlighted, candidates.length - 1) }
      : null;
  const suggestionsRef = useRef(suggestions);
  const typingRef = useRef({ typing, at });
  useLayoutEffect(() => {
    suggestionsRef.current = suggestions;
    typingRef.current = { typing, at };
  });

  const selectionChanged = useCallback((next: number) => setCaret(next), []);
  const pickMention = useCallback(
    (candidate: MentionCandidate) => {
      const { typing: active, at: where } = typingRef.current;
      if (!active) return;
      const current = stateRef.current;
      const put = insertMention(current.text, active, where, candidate);
      changeText(put.text);
      const next = withMention(stateRef.current, put.text, put.picked);
      stateRef.current = next;
      setState(next);
      inputRef.current?.focus();
    },
    [changeText],
  );
  const mentionKey = useCallback(
    (key: string) => {
      const shown = suggestionsRef.current;
      if (!shown) return false;
      const count = shown.candidates.length;
      if (key === 'ArrowDown') setHighlighted((shown.highlighted + 1) % count);
      else if (key === 'ArrowUp') setHighlighted((shown.highlighted - 1 + count) % count);
      else if (key === 'Enter' || key === 'Tab') pickMention(shown.candidates[shown.highlighted]);
      else if (key === 'Escape') setDismissed(stateRef.current.text);
      else return false;
      return true;
    },
    [pickMention],
  );
  const cancel = useCallback(() => {
    if (!stateRef.current.editing)
      useDraftStore.getState().clearDraft(inputValues.current.conversationId);
    setState(cancelBar());
  }, []);

  return {
    state,
    sending: inFlight > 0,
    attachment,
    upload,
    attach,
    dropAttachment,
    setUpload,
    sendVoice,
    inputRef,
    changeText,
    send,
    reply,
    edit,
    cancel,
    suggestions,
    selectionChanged,
    pickMention,
    mentionKey,
  };
}

export interface ComposerBarProps {
  composer: Composer;
  /** Room below the input row, for the home indicator. */
  bottomInset: number;
  /** A line between the reply/edit bar and the input row, such as who is typing. */
  status?: ReactNode;
  onAttach: () => void;
  onVoice: () => void;
}

const KIND_MARKS: Record<string, string> = { image: '\u{1F5BC}\uFE0F', video: '🎬' };

export function ComposerBar({
  composer,
  bottomInset,
  status,
  onAttach,
  onVoice,
}: ComposerBarProps) {
  const { t } = useI18n();
  const { text, tint, muted, border, field, tintBand, focus, tintFill, tintOnBand } = useTheme();
  const { state, sending, send, inputRef, changeText, cancel, attachment, upload } = composer;
  const [inputHeight, setInputHeight] = useState(40);

  // On the web, Enter sends and Shift+Enter starts a new line, as in other browser chats;
  // while members are offered for a mention, the arrows move along them and Enter picks one.
  const { mentionKey } = composer;
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (Platform.OS !== 'web') return;
      const native = event.nativeEvent as TextInputKeyPressEventData & {
        shiftKey?: boolean;
        isComposing?: boolean;
      };
      if (native.isComposing) return;
      if (!native.shiftKey && mentionKey(native.key)) {
        event.preventDefault();
        return;
      }
      if (native.key === 'Enter' && !native.shiftKey) {
        event.preventDefault();
        void send();
      }
    },
    [send, mentionKey],
  );

  const showBar = state.editing !== null || state.replyTo !== null;
  const canSend = composerCanSend(state, attachment);
  const uploadKind = upload?.kind ?? attachment?.kind ?? 'file';
  const sendLabel = state.editing ? t('action_save') : t('action_send');

  return (
    <>
      {showBar && (
        <View
          style={[styles.bar, { backgroundColor: tintBand, borderTopColor: border }]}
          testID="composer-bar"
        >
          <View style={styles.barText}>
            <Text style={[styles.barLabel, { color: tintOnBand }]}>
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
            <Text style={[styles.barCancel, { color: tintOnBand }]}>{t('action_cancel')}</Text>
          </Pressable>
        </View>
      )}

      {status}

      {composer.suggestions ? (
        <MentionList
          suggestions={composer.suggestions}
          onPick={composer.pickMention}
          colors={{ text, muted, border, band: tintBand }}
        />
      ) : null}

      {(attachment || upload) && (
        <View
          style={[styles.bar, { backgroundColor: tintBand, borderTopColor: border }]}
          testID="attachment-bar"
        >
          <Text style={styles.kindMark}>{KIND_MARKS[uploadKind] ?? '📎'}</Text>
          {upload ? (
            <View style={styles.barText}>
              <UploadProgress
                progress={upload.progress}
                onCancel={upload.cancel}
                colors={{ text, tint: tintOnBand, track: border }}
                testID="attachment-progress"
              />
            </View>
          ) : attachment ? (
            <>
              <Text
                style={[styles.barText, styles.barPreview, { color: text }]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {attachment.filename || t(`media_${attachment.kind}_attached`)}
              </Text>
              <Pressable
                onPress={composer.dropAttachment}
                role="button"
                aria-label={t('media_remove_attachment')}
                hitSlop={8}
                testID="attachment-remove"
              >
                <Text style={[styles.barCancel, { color: tintOnBand }]}>✕</Text>
              </Pressable>
            </>
          ) : null}
        </View>
      )}

      <View
        style={[styles.inputBar, { borderTopColor: border, paddingBottom: 8 + bottomInset }]}
        testID="input-bar"
      >
        <Pressable
          onPress={onAttach}
          role="button"
          aria-label={t('media_attach')}
          style={[styles.attachButton, { borderColor: border }]}
          testID="attach-button"
        >
          <Text style={[styles.attachMark, { color: tint }]}>+</Text>
        </Pressable>
        <FocusField
          ref={inputRef}
          focusColor={focus}
          value={state.text}
          onChangeText={changeText}
          onKeyPress={onKeyPress}
          onSelectionChange={(e) => composer.selectionChanged(e.nativeEvent.selection.end)}
          aria-label={t('chat_message_placeholder')}
          {...activeOption(composer.suggestions)}
          placeholder={t('chat_message_placeholder')}
          placeholderTextColor={muted}
          multiline
          maxLength={COMPOSER_TEXT_MAX}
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
            style={[styles.sendButton, { backgroundColor: tintFill }]}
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
        ) : (
          <Pressable
            onPress={onVoice}
            style={[styles.voiceButton, { backgroundColor: border }]}
            role="button"
            aria-label={t('voice_record_button')}
            testID="voice-button"
          >
            <Text style={styles.voiceMark}>{'\u{1F399}\uFE0F'}</Text>
          </Pressable>
        )}
      </View>
    </>
  );
}

const optionId = (userId: string) => `mention-option-${userId}`;

/** In the browser the field names the member the arrows are on, for screen readers. */
function activeOption(suggestions: MentionSuggestions | null): object {
  if (Platform.OS !== 'web' || !suggestions) return {};
  const on = suggestions.candidates[suggestions.highlighted];
  return { 'aria-activedescendant': optionId(on.userId) };
}

/** The members offered for the "@…" being typed: tapped, or chosen with the arrows and Enter. */
function MentionList({
  suggestions,
  onPick,
  colors,
}: {
  suggestions: MentionSuggestions;
  onPick: (candidate: MentionCandidate) => void;
  colors: { text: string; muted: string; border: string; band: string };
}) {
  const { t } = useI18n();
  return (
    <View
      role={'listbox' as Role}
      aria-label={t('people_mention_list')}
      style={[styles.mentions, { borderTopColor: colors.border }]}
      testID="mention-list"
    >
      {suggestions.candidates.map((candidate, index) => {
        const on = index === suggestions.highlighted;
        return (
          <Pressable
            key={candidate.userId}
            role="option"
            aria-selected={on}
            id={optionId(candidate.userId)}
            // The field keeps the focus: a tap must not take it, or the keyboard would drop.
            focusable={false}
            onPress={() => onPick(candidate)}
            style={[styles.mention, on && { backgroundColor: colors.band }]}
            testID="mention-option"
          >
            <Text style={[styles.mentionName, { color: colors.text }]} numberOfLines={1}>
              {candidate.name}
            </Text>
            {candidate.username ? (
              <Text style={[styles.mentionUser, { color: colors.muted }]} numberOfLines={1}>
                @{candidate.username}
              </Text>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  mentions: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 4 },
  mention: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
  },
  mentionName: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  mentionUser: { fontSize: 13, flexShrink: 1 },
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
  kindMark: { fontSize: 18, marginRight: 10 },
  attachButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 2,
  },
  attachMark: { fontSize: 24, lineHeight: 26, fontWeight: '400' },
  voiceButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceMark: { fontSize: 18 },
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
