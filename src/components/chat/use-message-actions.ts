// The long-press options of a message and what each entry does. The screen owns the
// composer; reply and edit are handed back to it.
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { useI18n, type TranslationKey } from '@/lib/i18n';
import type { ActionResult } from '@/lib/errors';
import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { detailOf, useChatStore } from '@/lib/stores/chat';
import type { Message } from '@/lib/types';

import { reactionChange, type MessageAction } from './message-options';

export interface MessageActionsInput {
  conversationId: string;
  currentUserId: string | null;
  role: string | null;
  onReply: (message: Message) => void;
  onEdit: (message: Message) => void;
}

export function useMessageActions(input: MessageActionsInput) {
  const { t } = useI18n();
  const [selected, setSelected] = useState<Message | null>(null);
  const [emojiPickerShown, setEmojiPickerShown] = useState(false);
  const [forwardShown, setForwardShown] = useState(false);
  const [optionsShown, setOptionsShown] = useState(false);
  // The own message whose delivery and reads are shown.
  const [infoFor, setInfoFor] = useState<Message | null>(null);
  // A short notice after Copy, read out as a status.
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), 2000);
    return () => clearTimeout(timer);
  }, [notice]);
  // Callbacks read the newest input without being rebuilt on every keystroke.
  const inputRef = useRef(input);
  const selectedRef = useRef(selected);
  useLayoutEffect(() => {
    inputRef.current = input;
    selectedRef.current = selected;
  });

  // A change the backend refused says why, in the display language.
  const told = useCallback(
    (result: ActionResult, fallback: TranslationKey) => {
      if (!result.ok) showAlert(t('common_error_title'), failureText(t, result.failure, fallback));
      return result.ok;
    },
    [t],
  );

  const toggleMark = useCallback(
    async (message: Message, kind: 'star' | 'pin') => {
      const { conversationId } = inputRef.current;
      const chat = useChatStore.getState();
      told(
        kind === 'star'
          ? await chat.setStarred(conversationId, message.messageId, !message.isStarred)
          : await chat.setPinned(conversationId, message.messageId, !message.pinnedAt),
        kind === 'star' ? 'chat_star_update_failed' : 'chat_pin_update_failed',
      );
    },
    [told],
  );

  const deleteFor = useCallback(
    async (message: Message, forEveryone: boolean) => {
      const { conversationId } = inputRef.current;
      const chat = useChatStore.getState();
      const result = await chat.deleteMessage(conversationId, message.messageId, forEveryone);
      // Deleted for this user alone: take it off this timeline now rather than at the next
      // fetch, or the delete looks as if it had failed.
      if (told(result, 'chat_delete_failed') && !forEveryone)
        useChatStore.getState().removeMessage(conversationId, message.messageId);
    },
    [told],
  );

  const toggleReaction = useCallback(
    async (message: Message, emoji: string) => {
      const { conversationId, currentUserId } = inputRef.current;
      const chat = useChatStore.getState();
      const change = reactionChange(message, currentUserId, emoji);
      told(
        change.kind === 'remove'
          ? await chat.removeReaction(conversationId, message.messageId)
          : await chat.addReaction(conversationId, message.messageId, change.emoji),
        'chat_reaction_failed',
      );
    },
    [told],
  );

  const confirmDelete = useCallback(
    (message: Message, own: boolean) => {
      const cancel: AlertButton = { text: t('action_cancel'), style: 'cancel' };
      if (own) {
        showAlert(t('chat_delete_message'), t('chat_delete_message_prompt'), [
          cancel,
          { text: t('chat_delete_for_me'), onPress: () => void deleteFor(message, false) },
          {
            text: t('chat_delete_for_everyone'),
            style: 'destructive',
            onPress: () => void deleteFor(message, true),
          },
        ]);
      } else {
        showAlert(t('chat_delete_message'), t('chat_delete_for_me_description'), [
          cancel,
          {
            text: t('action_delete'),
            style: 'destructive',
            onPress: () => void deleteFor(message, false),
          },
        ]);
      }
    },
    [deleteFor, t],
  );

  const copy = useCallback(
    async (message: Message) => {
      // Confirmed only when the clipboard took the text: the browser's fallback answers false.
      let copied = false;
      try {
        copied = (await Clipboard.setStringAsync(message.content ?? '')) !== false;
      } catch {
        copied = false;
      }
      if (copied) setNotice(t('chat_copied'));
      else showAlert(t('common_error_title'), t('common_try_again'));
    },
    [t],
  );

  // In the browser the closing options dialog gives the focus back to the message it was opened
  // from, later than any timer of ours: Reply and Edit, which hand the focus to the composer,
  // wait until the dialog is gone. A phone has no such hand-back.
  const afterOptions = useRef<(() => void) | null>(null);
  const whenOptionsGone = useCallback((next: () => void) => {
    if (Platform.OS === 'web') afterOptions.current = next;
    else next();
  }, []);
  const optionsDismissed = useCallback(() => {
    const next = afterOptions.current;
    afterOptions.current = null;
    next?.();
  }, []);

  const run = useCallback(
    (action: MessageAction, message: Message) => {
      setOptionsShown(false);
      switch (action) {
        case 'react':
          setEmojiPickerShown(true);
          break;
        case 'reply':
          whenOptionsGone(() => inputRef.current.onReply(message));
          break;
        case 'copy':
          void copy(message);
          setSelected(null);
          break;
        case 'forward':
          setForwardShown(true);
          break;
        case 'star':
          void toggleMark(message, 'star');
          break;
        case 'pin':
          void toggleMark(message, 'pin');
          break;
        case 'edit':
          whenOptionsGone(() => inputRef.current.onEdit(message));
          break;
        case 'info':
          setInfoFor(message);
          setSelected(null);
          break;
        case 'delete-own':
          confirmDelete(message, true);
          break;
        case 'delete-other':
          confirmDelete(message, false);
          break;
        case 'cancel':
          setSelected(null);
          break;
      }
    },
    [confirmDelete, copy, toggleMark, whenOptionsGone],
  );

  const openOptions = useCallback((message: Message) => {
    setSelected(message);
    setOptionsShown(true);
  }, []);

  const closeOptions = useCallback(() => {
    setOptionsShown(false);
    setSelected(null);
  }, []);

  const react = useCallback(
    async (emoji: string) => {
      const message = selectedRef.current;
      if (!message) return;
      await toggleReaction(message, emoji);
      setSelected(null);
      setOptionsShown(false);
    },
    [toggleReaction],
  );

  // A chip's tap toggles one's own reaction of its emoji; holding it lists who reacted.
  const chipPressed = useCallback(
    (message: Message, emoji: string, info: boolean) => {
      if (info) {
        const members =
          detailOf(useChatStore.getState(), inputRef.current.conversationId)?.detail.members ?? [];
        const names = (message.reactions?.[emoji] ?? []).map((id) => {
          const user = members.find((m) => m.userId === id)?.user;
          return user?.displayName || user?.username || t('common_unknown');
        });
        showAlert(t('chat_reacted_with', { emoji }), names.join('\n'));
        return;
      }
      void toggleReaction(message, emoji);
    },
    [t, toggleReaction],
  );

  const closeEmojiPicker = useCallback(() => {
    setEmojiPickerShown(false);
    setSelected(null);
  }, []);

  const closeInfo = useCallback(() => setInfoFor(null), []);

  const closeForward = useCallback(() => {
    setForwardShown(false);
    setSelected(null);
  }, []);

  const forwarded = useCallback(() => {
    showAlert(t('common_success_title'), t('chat_forward_succeeded'));
  }, [t]);

  // Every callback is stable or rebuilt only with what it reads; the screen takes the fields
  // one by one, so the object itself needs no memo.
  return {
    selected,
    emojiPickerShown,
    forwardShown,
    optionsShown,
    infoFor,
    closeInfo,
    notice,
    openOptions,
    closeOptions,
    optionsDismissed,
    run,
    react,
    chipPressed,
    closeEmojiPicker,
    closeForward,
    forwarded,
  };
}
