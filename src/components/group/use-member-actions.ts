// What a press on another member's row offers in a group's settings, each change confirmed
// first: writing to them, their role, removing them, blocking them.
import { useCallback } from 'react';

import { personName } from '@/components/chat/conversation-people';
import { useOpenChat } from '@/hooks/use-open-chat';
import { blocks, SEND_REFUSALS } from '@/lib/blocks';
import { groups } from '@/lib/groups';
import { translate, useI18n, type TranslationKey } from '@/lib/i18n';
import { showAlert, type AlertButton } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { people } from '@/lib/people';
import { failureText } from '@/lib/refusal-text';
import type { ConversationMember } from '@/lib/types';

import { memberActions, type MemberAction } from './settings-rules';

export interface MemberActionsInput {
  conversationId: string;
  role: string | null;
  currentUserId: string | null;
  /** Runs one change under the screen's busy flag. */
  change: (run: () => Promise<void>) => Promise<void>;
  /** Loads the detail again after a change. */
  reload: () => Promise<unknown>;
}

const LABELS: Record<MemberAction, TranslationKey> = {
  message: 'people_send_message',
  'make-admin': 'group_make_admin',
  'make-member': 'group_make_member',
  remove: 'group_remove_member',
  block: 'people_block',
  unblock: 'people_unblock',
};

/** Gives the handler of a press on a member's row; one's own row offers nothing. */
export function useMemberActions({
  conversationId,
  role,
  currentUserId,
  change,
  reload,
}: MemberActionsInput) {
  const { t, locale } = useI18n();
  const openChat = useOpenChat();

  return useCallback(
    (member: ConversationMember) => {
      const offered = memberActions(member, role, currentUserId);
      if (offered.length === 0) return;
      const name = personName(member.user) || member.userId;
      const cancel: AlertButton = { text: t('action_cancel'), style: 'cancel' };

      /** A change that asks first; on Yes it runs, the detail is loaded again, a failure says why. */
      const confirmed =
        (title: string, message: string, confirm: string, failed: TranslationKey) =>
        (run: () => Promise<unknown>, destructive = false) =>
          showAlert(title, message, [
            cancel,
            {
              text: confirm,
              style: destructive ? 'destructive' : 'default',
              onPress: () =>
                void change(async () => {
                  try {
                    await run();
                  } catch (error) {
                    log.error('Failed to change a member:', error);
                    showAlert(t('common_error_title'), failureText(t, error, failed));
                  }
                  await reload();
                }),
            },
          ]);

      const perform: Record<MemberAction, () => void> = {
        message: () =>
          void change(async () => {
            try {
              openChat(await people.openDirect(member.userId));
            } catch (error) {
              log.error('Failed to open direct conversation:', error);
              showAlert(
                t('common_error_title'),
                failureText(t, error, 'people_open_failed', SEND_REFUSALS),
              );
            }
          }),
        'make-admin': () =>
          confirmed(
            t('group_make_admin'),
            t('group_make_admin_confirmation', { name }),
            t('group_make_admin'),
            'group_role_failed',
          )(() => groups.setRole(conversationId, member.userId, 'admin')),
        'make-member': () =>
          confirmed(
            t('group_make_member'),
            t('group_make_member_confirmation', { name }),
            t('group_make_member'),
            'group_role_failed',
          )(() => groups.setRole(conversationId, member.userId, 'member')),
        remove: () =>
          confirmed(
            t('group_remove_member'),
            t('group_remove_member_confirmation', { name }),
            t('group_remove_member'),
            'group_remove_failed',
          )(() => groups.removeMember(conversationId, member.userId), true),
        block: () =>
          confirmed(
            t('people_block_title', { name }),
            t('people_block_confirmation'),
            t('people_block'),
            'people_block_failed',
          )(() => blocks.setBlocked(member.userId, true), true),
        unblock: () =>
          void change(async () => {
            try {
              await blocks.setBlocked(member.userId, false);
            } catch (error) {
              log.error('Failed to unblock:', error);
              showAlert(t('common_error_title'), failureText(t, error, 'people_unblock_failed'));
            }
            await reload();
          }),
      };

      showAlert(name, translate(locale, `chat_role_${member.role}`), [
        ...offered.map((action): AlertButton => ({
          text: t(LABELS[action]),
          style: action === 'remove' || action === 'block' ? 'destructive' : 'default',
          onPress: perform[action],
        })),
        cancel,
      ]);
    },
    [conversationId, role, currentUserId, change, reload, openChat, t, locale],
  );
}
