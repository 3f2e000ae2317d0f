/*
 * Shows the settings of one conversation and carries out the changes made there. `useGroupDetail`
 * supplies the detail, the user's role and the kind of failure, and these choose between a
 * not-found notice, a loading or retry view, the layout for a direct chat and the full group page.
 * Group edits, announcements, leaving, deleting and member actions share `change`, which lets one
 * run at a time and veils the page. Edits are followed by `reload`, so the page shows what was
 * loaded and not a local guess, while leaving or deleting ends in Chats.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PaneHeader } from '@/components/desktop/pane-header';
import { SideBySide } from '@/components/desktop/side-by-side';
import { ConversationNotFoundNotice } from '@/components/chat/conversation-not-found';
import { Avatar } from '@/components/ui/avatar';
import { FocusField } from '@/components/ui/focus-field';
import { LoadFailedState } from '@/components/ui/list-states';
import { Sheet, SheetButtonLabel } from '@/components/ui/sheet';
import { FixedColors } from '@/constants/theme';
import { returnToChats } from '@/hooks/return-to-chats';
import { useRouteParam } from '@/hooks/use-route-param';
import { useTheme, type Palette } from '@/hooks/use-theme';
import { groups } from '@/lib/groups';
import { translate, useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';
import { getConversationId } from '@/lib/types';

import { DirectSettings } from './direct-settings';
import { EditGroupSheet } from './edit-group-sheet';
import { MuteRow } from './mute-row';
import {
  ANNOUNCEMENT_MAX_LENGTH,
  announcementCounter,
  announcementToSend,
  groupChanges,
  memberActions,
  memberRow,
  settingsControls,
} from './settings-rules';
import { useGroupDetail } from './use-group-detail';
import { useMemberActions } from './use-member-actions';

export interface ConversationSettingsScreenProps {
  conversationId: string;
}

/** The screen of the route, given the `id` of its path; beside the chats list when wide. */
export function ConversationSettingsRoute() {
  const conversationId = useRouteParam('id');
  return (
    <SideBySide chatId={conversationId}>
      <ConversationSettingsScreen conversationId={conversationId} />
    </SideBySide>
  );
}

export function ConversationSettingsScreen({ conversationId }: ConversationSettingsScreenProps) {
  const { t, locale } = useI18n();
  const colors = useTheme();
  // Null when nobody is signed in; the code below then treats no member as the user's own.
  const currentUserId = useAuthStore((s) => s.currentUser?.id ?? null);
  const { detail, role, failure, reload, retry } = useGroupDetail(conversationId);
  // The mute flag from the chats list, used when the detail has none for this user. The selector
  // returns just the flag, so changes to other conversations do not draw this screen again.
  const listedMute = useChatStore(
    (s) => s.conversations.find((c) => getConversationId(c) === conversationId)?.isMuted,
  );
  const [busy, setBusy] = useState(false);
  // The announcement sheet keeps its open flag apart from its text, so closing it leaves the text
  // alone; `openEditor` fills it anew.
  const [editorOpen, setEditorOpen] = useState(false);
  const [editorText, setEditorText] = useState('');
  // Both the draft and the open flag of the group sheet: null means closed. Cancelling therefore
  // drops the draft.
  const [groupEditor, setGroupEditor] = useState<{ name: string; description: string } | null>(
    null,
  );
  // Two presses in one frame both see the old state; the ref stops the second request.
  const busyRef = useRef(false);

  /** Runs one change with the busy flag; the flag clears whatever happens. */
  const change = async (run: () => Promise<void>) => {
    // A call during a running change is dropped, not queued, so its `run` is never started.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Nothing is caught here. The runs written in this component catch their own failed request,
      // since each has its own words for it.
      await run();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Member actions get the same `change`, so they cannot overlap with an edit of the group, and
  // `reload` to bring the list up to date afterwards.
  const openMemberActions = useMemberActions({
    conversationId,
    role,
    currentUserId,
    change,
    reload,
  });

  // The hooks are all called above this point. The returns below leave early in some renders, and
  // React needs the same hooks in the same order each time.
  const title = t('react_conversation_settings_title');
  const header = <PaneHeader title={title} />;

  // Not there for this user: nothing held of it can be acted on any more.
  if (failure === 'missing') {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        {header}
        <ConversationNotFoundNotice />
      </View>
    );
  }

  // A detail without metadata counts as not loaded. The 'failed' case is looked at only in here,
  // so a failed reload does not take away a page that already has its detail.
  if (!detail?.metadata) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        {header}
        <View style={styles.center}>
          {failure === 'failed' ? (
            <LoadFailedState text={t('chat_detail_load_failed')} onRetry={() => void retry()} />
          ) : (
            <ActivityIndicator size="large" color={colors.tint} accessibilityLabel={title} />
          )}
        </View>
      </View>
    );
  }

  // Without the null check, a missing user id could match a member whose id is missing too.
  const ownMute = detail.members?.find(
    (m) => currentUserId !== null && m.userId === currentUserId,
  )?.isMuted;
  // The member's own flag comes first, then the one from the list, then false. `??` passes over
  // only null and undefined, so an own value of false wins over a listed true.
  const muteRow = (
    <MuteRow conversationId={conversationId} muted={ownMute ?? listedMute ?? false} />
  );

  // Leaves before the group's controls are worked out, so a direct chat has no leaving,
  // announcement or member list. The mute row goes in as a child, and busy state and `change` are
  // shared with the group page.
  if (detail.type === 'direct') {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        {header}
        <DirectSettings
          detail={detail}
          currentUserId={currentUserId}
          busy={busy}
          change={change}
          reload={reload}
        >
          {muteRow}
        </DirectSettings>
        {busy ? (
          <View style={styles.busy} testID="settings-busy">
            <ActivityIndicator size="large" color={colors.tint} />
          </View>
        ) : null}
      </View>
    );
  }

  // The role alone decides which controls are drawn: editing, adding people, invite links and
  // deleting each have a flag. Leaving has none and is offered in each group.
  const controls = settingsControls(role);
  const { name, description, announcementText } = detail.metadata;
  // A detail without a member list gives an empty one, so the title counts 0 and no rows are
  // drawn.
  const members = detail.members ?? [];
  // An empty string counts as no announcement, just like null, and brings the "set" wording and
  // the empty line.
  const hasAnnouncement = !!announcementText;

  // Checks the draft before `change` is entered, so a refused name shows its alert without the
  // veil and without a request. The sheet stays open with what was typed.
  const saveGroup = () => {
    if (!groupEditor) return;
    const changes = groupChanges(groupEditor.name, groupEditor.description);
    if (changes === null) {
      showAlert(t('common_error_title'), t('chat_group_name_required'));
      return;
    }
    // `change` returns a promise that nobody here waits for; `void` marks that as intended.
    void change(async () => {
      try {
        await groups.update(conversationId, changes);
      } catch (error) {
        showAlert(t('common_error_title'), failureText(t, error, 'group_update_failed'));
        // Leaves before the sheet is closed, so the draft survives a refusal and can be sent
        // again.
        return;
      }
      // Loaded before the sheet closes, so the page that comes into view has the new name and not
      // the old one for a moment.
      await reload();
      setGroupEditor(null);
    });
  };

  // Starts from the announcement in force each time, so text typed before a cancel does not come
  // back.
  const openEditor = () => {
    setEditorText(announcementText ?? '');
    setEditorOpen(true);
  };

  const saveAnnouncement = () => {
    // The text to send can differ from the text typed: '  Hello  ' goes out as 'Hello'. Null means
    // there is nothing to send, and the alert is shown instead of making a request.
    const text = announcementToSend(editorText);
    if (text === null) {
      showAlert(t('common_error_title'), t('chat_announcement_required'));
      return;
    }
    void change(async () => {
      try {
        await groups.setAnnouncement(conversationId, text);
      } catch (error) {
        showAlert(t('common_error_title'), failureText(t, error, 'chat_announcement_set_failed'));
        // The sheet and its text are left as they are, so the user can try again without typing it
        // anew.
        return;
      }
      await reload();
      setEditorOpen(false);
      // Emptied only after a successful save; the next opening fills it from the loaded detail.
      setEditorText('');
    });
  };

  // Asks before removing the text. The request is made from the destructive button's handler, so
  // cancelling sends nothing.
  const clearAnnouncement = () =>
    showAlert(t('chat_announcement_clear'), t('chat_announcement_clear_confirmation'), [
      { text: t('action_cancel'), style: 'cancel' },
      {
        text: t('action_clear'),
        style: 'destructive',
        onPress: () =>
          void change(async () => {
            try {
              await groups.clearAnnouncement(conversationId);
            } catch (error) {
              showAlert(
                t('common_error_title'),
                failureText(t, error, 'chat_announcement_clear_failed'),
              );
            }
            // The catch above does not return, so this runs after a refusal too and the page shows
            // the announcement the server still has.
            await reload();
          }),
      },
    ]);

  // Both ways out of a group share their steps: confirm, send, refresh the list, clear the
  // messages, go to Chats. The kind picks the texts and the request, so a change to the order here
  // affects both.
  const leaveOrDelete = (kind: 'leave' | 'delete') => {
    const leaving = kind === 'leave';
    showAlert(
      t(leaving ? 'chat_leave_group' : 'chat_delete_group'),
      t(leaving ? 'chat_leave_group_confirmation' : 'chat_delete_group_confirmation'),
      [
        { text: t('action_cancel'), style: 'cancel' },
        {
          text: t(leaving ? 'action_leave' : 'action_delete'),
          style: 'destructive',
          // The busy flag is raised only once the user confirms, not while the question is open.
          onPress: () =>
            void change(async () => {
              try {
                await (leaving ? groups.leave(conversationId) : groups.remove(conversationId));
              } catch (error) {
                showAlert(
                  t('common_error_title'),
                  failureText(
                    t,
                    error,
                    leaving ? 'chat_leave_group_failed' : 'chat_delete_group_failed',
                  ),
                );
                // After a refusal the user is still in the group, so its messages are kept and the
                // screen stays.
                return;
              }
              // Awaited with the veil still up, so the list has been asked for again before Chats
              // comes into view.
              await useChatStore.getState().fetchConversations();
              useChatStore.getState().clearMessages(conversationId);
              // Comes last, after the list and the messages have been dealt with. It closes the
              // screens of the group instead of going back one step, which could end in the chat
              // just left.
              returnToChats();
            }),
        },
      ],
    );
  };

  // The union limits this to the three screens below the group's path. The id travels as a
  // parameter that fills `[id]`, so it is not pasted into the path by hand.
  const push = (screen: 'add-member' | 'invite-links' | 'pinned') =>
    router.push({ pathname: `/group/[id]/${screen}`, params: { id: conversationId } });

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      {header}
      <ScrollView contentContainerStyle={styles.page} testID="group-settings">
        <View style={styles.headerBlock}>
          <Avatar label="#" size={80} decorative style={styles.bigAvatar} />
          <Text role="heading" style={[styles.name, { color: colors.text }]}>
            {name}
          </Text>
          {description ? (
            <Text style={[styles.description, { color: colors.muted }]} testID="group-description">
              {description}
            </Text>
          ) : null}
          {controls.editGroup ? (
            <Pressable
              onPress={() => setGroupEditor({ name: name ?? '', description: description ?? '' })}
              role="button"
              aria-label={t('group_edit')}
              hitSlop={8}
              style={styles.editGroup}
              testID="edit-group"
            >
              <Text style={[styles.smallButton, { color: colors.tint }]}>{t('action_edit')}</Text>
            </Pressable>
          ) : null}
        </View>

        <Section colors={colors}>
          <SectionTitle
            colors={colors}
            title={t('chat_announcement')}
            action={
              controls.editAnnouncement
                ? {
                    label: hasAnnouncement ? t('action_edit') : `+ ${t('action_set')}`,
                    accessibleName: hasAnnouncement
                      ? `${t('action_edit')} ${t('chat_announcement')}`
                      : t('chat_announcement_set'),
                    onPress: openEditor,
                    testID: 'announcement-edit',
                  }
                : undefined
            }
          />
          {hasAnnouncement ? (
            <View style={[styles.announcement, { backgroundColor: colors.tintBand }]}>
              <Text style={[styles.announcementText, { color: colors.text }]} testID="announcement">
                {announcementText}
              </Text>
              {controls.editAnnouncement ? (
                <Pressable
                  onPress={clearAnnouncement}
                  disabled={busy}
                  role="button"
                  aria-label={t('chat_announcement_clear')}
                  hitSlop={8}
                >
                  <Text style={[styles.clear, { color: colors.destructive }]}>
                    {t('action_clear')}
                  </Text>
                </Pressable>
              ) : null}
            </View>
          ) : (
            <Text style={[styles.emptyLine, { color: colors.muted }]}>
              {t('chat_announcement_empty')}
            </Text>
          )}
        </Section>

        <Section colors={colors}>
          <SectionTitle colors={colors} title={t('settings_section_notifications')} />
          {muteRow}
        </Section>

        <Section colors={colors}>
          <SectionTitle
            colors={colors}
            title={t('chat_members_count', { count: members.length })}
            action={
              controls.addMember
                ? {
                    label: `+ ${t('action_add')}`,
                    accessibleName: t('chat_add_member'),
                    onPress: () => push('add-member'),
                    testID: 'add-member',
                  }
                : undefined
            }
          />
          {members.map((member) => {
            const row = memberRow(member, currentUserId);
            // A row can be pressed only if there is something to offer for this member and this
            // role. Without offers it has no button role and no chevron, so it does not look or
            // sound like a control.
            const offers = memberActions(member, role, currentUserId).length > 0;
            // The user's own row carries a note beside the name, put together by a translated
            // pattern so that the order of the two can differ by language.
            const label = row.isSelf
              ? t('common_with_note', { text: row.name, note: t('common_you') })
              : row.name;
            const roleText = translate(locale, row.roleKey);
            // Brings its own separator, so it adds nothing when the member is not blocked. A
            // blocked admin reads 'Admin · Blocked'.
            const blocked = member.user?.blockedByMe ? ` · ${t('people_blocked_mark')}` : '';
            return (
              <Pressable
                key={row.key}
                onPress={offers ? () => openMemberActions(member) : undefined}
                disabled={!offers || busy}
                role={offers ? 'button' : undefined}
                style={styles.memberRow}
                testID="member-row"
              >
                <Avatar label={row.initial} size={40} tone="neutral" decorative />
                <View style={styles.fill}>
                  <Text style={[styles.memberName, { color: colors.text }]} numberOfLines={1}>
                    {label}
                  </Text>
                  <Text style={[styles.role, { color: colors.muted }]}>
                    {roleText}
                    {blocked}
                  </Text>
                </View>
                {offers ? (
                  <Text style={[styles.chevron, { color: colors.muted }]} aria-hidden>
                    ›
                  </Text>
                ) : null}
              </Pressable>
            );
          })}
        </Section>

        <Section colors={colors}>
          <LinkRow
            colors={colors}
            label={`📌 ${t('chat_pinned_messages')}`}
            accessibleName={t('chat_pinned_messages')}
            onPress={() => push('pinned')}
          />
          {controls.inviteLinks ? (
            <LinkRow
              colors={colors}
              label={`🔗 ${t('chat_invite_links')}`}
              accessibleName={t('chat_invite_links')}
              onPress={() => push('invite-links')}
            />
          ) : null}
        </Section>

        <View style={styles.section}>
          <ActionRow
            label={t('chat_leave_group')}
            color={colors.warning}
            disabled={busy}
            onPress={() => leaveOrDelete('leave')}
          />
          {controls.deleteGroup ? (
            <ActionRow
              label={t('chat_delete_group')}
              color={colors.destructive}
              disabled={busy}
              onPress={() => leaveOrDelete('delete')}
            />
          ) : null}
        </View>
      </ScrollView>

      {busy ? (
        <View style={styles.busy} testID="settings-busy">
          <ActivityIndicator size="large" color={colors.tint} />
        </View>
      ) : null}

      <EditGroupSheet
        visible={groupEditor !== null}
        name={groupEditor?.name ?? ''}
        description={groupEditor?.description ?? ''}
        saving={busy}
        onChangeName={(text) => setGroupEditor((now) => (now ? { ...now, name: text } : now))}
        onChangeDescription={(text) =>
          setGroupEditor((now) => (now ? { ...now, description: text } : now))
        }
        onCancel={() => setGroupEditor(null)}
        onSave={saveGroup}
      />

      <Sheet
        visible={editorOpen}
        onClose={() => setEditorOpen(false)}
        title={t('chat_announcement_set')}
        start={
          <Pressable onPress={() => setEditorOpen(false)} role="button" hitSlop={8}>
            <SheetButtonLabel>{t('action_cancel')}</SheetButtonLabel>
          </Pressable>
        }
        end={
          <Pressable
            onPress={saveAnnouncement}
            disabled={busy}
            role="button"
            aria-busy={busy}
            hitSlop={8}
            testID="announcement-save"
          >
            <SheetButtonLabel bold>{t('action_save')}</SheetButtonLabel>
          </Pressable>
        }
      >
        <View style={styles.sheetBody}>
          <FocusField
            focusColor={colors.focus}
            value={editorText}
            onChangeText={setEditorText}
            placeholder={t('chat_announcement_placeholder')}
            placeholderTextColor={colors.muted}
            aria-label={t('chat_announcement')}
            multiline
            maxLength={ANNOUNCEMENT_MAX_LENGTH}
            autoFocus
            textAlignVertical="top"
            style={[styles.editor, { color: colors.text, borderColor: colors.border }]}
            testID="announcement-input"
          />
          <Text style={[styles.counter, { color: colors.muted }]}>
            {announcementCounter(editorText)}
          </Text>
        </View>
      </Sheet>
    </View>
  );
}

/**
 * Draws a hairline below its content. The last block of the page uses the plain `section` style
 * instead and so ends without a line.
 */
function Section({ colors, children }: { colors: Palette; children: React.ReactNode }) {
  return (
    <View style={[styles.section, { borderBottomColor: colors.border }, styles.ruled]}>
      {children}
    </View>
  );
}

/**
 * The text drawn and the text spoken are kept apart because the drawn one is short: '+ ' with
 * "add" makes sense beside its title, but not when a screen reader reads it alone.
 */
interface TitleAction {
  label: string;
  accessibleName: string;
  onPress: () => void;
  testID: string;
}

/**
 * Capitals are made here, so callers pass the title in its normal form. Without an `action` the
 * title stands alone, which is how a role without the right sees it.
 */
function SectionTitle({
  colors,
  title,
  action,
}: {
  colors: Palette;
  title: string;
  action?: TitleAction;
}) {
  return (
    <View style={styles.titleRow}>
      <Text role="heading" aria-level={2} style={[styles.sectionTitle, { color: colors.muted }]}>
        {title.toUpperCase()}
      </Text>
      {action ? (
        <Pressable
          onPress={action.onPress}
          role="button"
          aria-label={action.accessibleName}
          hitSlop={8}
          testID={action.testID}
        >
          <Text style={[styles.smallButton, { color: colors.tint }]}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * For rows that open another screen, hence the link role. `accessibleName` leaves out the emoji
 * that `label` starts with, and the chevron is hidden from screen readers.
 */
function LinkRow({
  colors,
  label,
  accessibleName,
  onPress,
}: {
  colors: Palette;
  label: string;
  accessibleName: string;
  onPress: () => void;
}) {
  return (
    <Pressable onPress={onPress} role="link" aria-label={accessibleName} style={styles.linkRow}>
      <Text style={[styles.linkText, { color: colors.text }]}>{label}</Text>
      <Text style={[styles.chevron, { color: colors.muted }]} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

/**
 * For rows that act on the group itself. The colour tells how serious the action is, and callers
 * pass `busy` as `disabled`, so neither can be started during another change.
 */
function ActionRow({
  label,
  color,
  disabled,
  onPress,
}: {
  label: string;
  color: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-disabled={disabled}
      style={styles.actionRow}
    >
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `busy` is laid over the whole screen and is rendered after the scroll view, so it covers the
 * page and takes its touches while a change runs. `fill` also serves as the text column of a
 * member row, where it takes the width left over so that long names are cut to one line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { paddingBottom: 32 },
  headerBlock: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  bigAvatar: { marginBottom: 12 },
  name: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  editGroup: { marginTop: 8 },
  description: { fontSize: 15, marginTop: 6, textAlign: 'center' },
  section: { paddingHorizontal: 16, paddingVertical: 12 },
  ruled: { borderBottomWidth: StyleSheet.hairlineWidth },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  sectionTitle: { fontSize: 13, fontWeight: '600', letterSpacing: 0.5 },
  smallButton: { fontSize: 15, fontWeight: '600' },
  announcement: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 10,
    padding: 12,
    gap: 12,
  },
  announcementText: { flex: 1, fontSize: 15, lineHeight: 21 },
  clear: { fontSize: 14, fontWeight: '600' },
  emptyLine: { fontSize: 15, fontStyle: 'italic' },
  memberRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  memberName: { fontSize: 16 },
  role: { fontSize: 13, marginTop: 2, textTransform: 'capitalize' },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
  },
  linkText: { fontSize: 16 },
  chevron: { fontSize: 22 },
  actionRow: { paddingVertical: 14 },
  actionText: { fontSize: 16, fontWeight: '600' },
  busy: {
    ...StyleSheet.absoluteFill,
    backgroundColor: FixedColors.veil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetBody: { padding: 16 },
  editor: {
    minHeight: 120,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    fontSize: 16,
  },
  counter: { alignSelf: 'flex-end', marginTop: 6, fontSize: 12 },
});
