import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { PaneHeader } from '@/components/desktop/pane-header';
import { SideBySide } from '@/components/desktop/side-by-side';
import { ListPlaceholder } from '@/components/ui/list-states';
import { FixedColors } from '@/constants/theme';
import { INVITE_BASE_URL } from '@/lib/config';
import { groups } from '@/lib/groups';
import { useRouteParam } from '@/hooks/use-route-param';
import { useTheme, type Palette } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { failureText } from '@/lib/refusal-text';
import { followGroup, onGroupChange } from '@/lib/realtime';

import { inviteExpiryText, inviteUrl, inviteUsesText, shownInviteUrl } from './invite-text';
import { useLoadedList } from './use-loaded-list';

export interface InviteLinksScreenProps {
  conversationId: string;
}

/** The screen of the route, given the `id` of its path; beside the chats list when wide. */
export function InviteLinksRoute() {
  const conversationId = useRouteParam('id');
  return (
    <SideBySide chatId={conversationId}>
      <InviteLinksScreen conversationId={conversationId} />
    </SideBySide>
  );
}

export function InviteLinksScreen({ conversationId }: InviteLinksScreenProps) {
  const { t, locale } = useI18n();
  const colors = useTheme();
  const [creating, setCreating] = useState(false);
  const creatingRef = useRef(false);
  const load = useCallback(() => groups.invites(conversationId), [conversationId]);
  const {
    items: links,
    setItems: setLinks,
    loading,
    error: loadError,
    retry,
    loadedAt,
  } = useLoadedList(load, t('chat_invite_links_load_failed'));

  // Someone joining by a link counts a use: the list follows without a spinner. A join by
  // being added counts none, but cannot be told apart from here, so it is asked again too.
  // The group's events come while it is subscribed: by the chat beneath or the Chats list,
  // or by this screen when it was opened by its address.
  useEffect(() => {
    if (!conversationId) return;
    const unfollow = followGroup(conversationId);
    const remove = onGroupChange((event) => {
      if (event.kind !== 'member_added' || event.conversationId !== conversationId) return;
      load().then(setLinks, (error: unknown) => log.warn('Failed to refresh invite links:', error));
    });
    return () => {
      remove();
      unfollow();
    };
  }, [conversationId, load, setLinks]);

  const create = () =>
    showAlert(t('chat_invite_link_create'), t('chat_invite_link_create_description'), [
      { text: t('action_cancel'), style: 'cancel' },
      {
        text: t('action_create'),
        onPress: async () => {
          if (creatingRef.current) return;
          creatingRef.current = true;
          setCreating(true);
          try {
            const link = await groups.createInvite(conversationId);
            setLinks((prev) => [link, ...prev]);
          } catch (error) {
            log.error('Failed to create an invite link:', error);
            showAlert(
              t('common_error_title'),
              failureText(t, error, 'chat_invite_link_create_failed'),
            );
          } finally {
            creatingRef.current = false;
            setCreating(false);
          }
        },
      },
    ]);

  const revoke = (code: string) =>
    showAlert(t('chat_invite_link_revoke'), t('chat_invite_link_revoke_description'), [
      { text: t('action_cancel'), style: 'cancel' },
      {
        text: t('action_revoke'),
        style: 'destructive',
        onPress: async () => {
          try {
            await groups.revokeInvite(code);
            setLinks((prev) => prev.filter((l) => l.inviteCode !== code));
          } catch (error) {
            log.error('Failed to revoke an invite link:', error);
            showAlert(
              t('common_error_title'),
              failureText(t, error, 'chat_invite_link_revoke_failed'),
            );
          }
        },
      },
    ]);

  const copy = async (code: string) => {
    // Confirmed only when the clipboard took the link: a refused write says nothing.
    let copied = false;
    try {
      copied = (await Clipboard.setStringAsync(inviteUrl(INVITE_BASE_URL, code))) !== false;
    } catch (error) {
      log.warn('Copy failed:', error);
    }
    if (copied) showAlert(t('common_copied_title'), t('chat_invite_link_copied'));
  };

  let body: React.ReactNode;
  if (loading || loadError || links.length === 0) {
    const createFirst = (
      <CreateButton
        label={t('chat_invite_link_create')}
        creating={creating}
        onPress={create}
        colors={colors}
        large
      />
    );
    body = (
      <ListPlaceholder
        loading={loading}
        error={loadError}
        onRetry={retry}
        empty={{
          icon: '🔗',
          title: t('chat_invite_links_empty_title'),
          description: t('chat_invite_links_empty_description'),
          testID: 'invite-links-empty',
          children: createFirst,
        }}
      />
    );
  } else {
    body = (
      <FlatList
        data={links}
        keyExtractor={(link) => link.id ?? link.inviteCode}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View style={styles.listHeader}>
            <Text style={[styles.share, { color: colors.muted }]}>
              {t('chat_invite_links_share_description')}
            </Text>
            <CreateButton
              label={`+ ${t('action_new')}`}
              creating={creating}
              onPress={create}
              colors={colors}
            />
          </View>
        }
        renderItem={({ item }) => {
          const url = inviteUrl(INVITE_BASE_URL, item.inviteCode);
          return (
            <View style={[styles.card, { borderColor: colors.border }]} testID="invite-row">
              <Pressable
                onPress={() => void copy(item.inviteCode)}
                role="button"
                aria-label={`${t('action_copy')} ${shownInviteUrl(url)}`}
              >
                <Text style={[styles.link, { color: colors.tint }]} testID="invite-link-text">
                  {shownInviteUrl(url)}
                </Text>
              </Pressable>
              <View style={styles.meta}>
                <Text style={[styles.metaText, { color: colors.muted }]}>
                  {inviteExpiryText(item, loadedAt, t, locale)}
                </Text>
                <Text style={[styles.metaText, { color: colors.muted }]}>
                  {inviteUsesText(item, t)}
                </Text>
              </View>
              <View style={styles.buttons}>
                <Pressable
                  onPress={() => void copy(item.inviteCode)}
                  role="button"
                  style={[styles.rowButton, { backgroundColor: colors.tintBand }]}
                  testID="invite-copy"
                >
                  <Text style={[styles.rowButtonText, { color: colors.tintOnBand }]}>
                    {t('action_copy')}
                  </Text>
                </Pressable>
                <Pressable
                  onPress={() => revoke(item.inviteCode)}
                  role="button"
                  style={[styles.rowButton, { backgroundColor: colors.destructiveBand }]}
                  testID="invite-revoke"
                >
                  <Text style={[styles.rowButtonText, { color: colors.destructive }]}>
                    {t('action_revoke')}
                  </Text>
                </Pressable>
              </View>
            </View>
          );
        }}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <PaneHeader title={t('chat_invite_links')} />
      {body}
    </View>
  );
}

function CreateButton({
  label,
  accessibleName,
  creating,
  onPress,
  colors,
  large = false,
}: {
  label: string;
  accessibleName?: string;
  creating: boolean;
  onPress: () => void;
  colors: Palette;
  large?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={creating}
      role="button"
      aria-label={accessibleName ?? label}
      aria-busy={creating}
      style={[large ? styles.bigButton : styles.smallButton, { backgroundColor: colors.tintFill }]}
      testID={large ? 'invite-create' : 'invite-new'}
    >
      {creating ? (
        <ActivityIndicator size="small" color={FixedColors.white} />
      ) : (
        <Text style={large ? styles.bigButtonText : styles.smallButtonText}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bigButton: {
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
    minWidth: 180,
    alignItems: 'center',
  },
  bigButtonText: { color: FixedColors.white, fontSize: 16, fontWeight: '600' },
  list: { padding: 16, gap: 12 },
  listHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 4,
  },
  share: { flex: 1, fontSize: 14 },
  smallButton: {
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minWidth: 64,
    alignItems: 'center',
  },
  smallButtonText: { color: FixedColors.white, fontSize: 14, fontWeight: '600' },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 10 },
  link: { fontSize: 15, fontWeight: '600' },
  meta: { flexDirection: 'row', justifyContent: 'space-between' },
  metaText: { fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10 },
  rowButton: { flex: 1, borderRadius: 8, paddingVertical: 9, alignItems: 'center' },
  rowButtonText: { fontSize: 15, fontWeight: '600' },
});
