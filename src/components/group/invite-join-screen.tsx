import { router, Stack, useNavigationContainerRef } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '@/components/ui/avatar';
import { FixedColors } from '@/constants/theme';
import { ApiError } from '@/lib/errors';
import { groups, type InvitePreview } from '@/lib/groups';
import { openChatOverChats, returnToChats } from '@/hooks/return-to-chats';
import { useRouteParam } from '@/hooks/use-route-param';
import { useTheme } from '@/hooks/use-theme';
import { useI18n, type TranslationKey } from '@/lib/i18n';
import { isInviteCode, pendingInvite } from '@/lib/pending-invite';
import { showAlert } from '@/lib/platform/alert';
import { failureText } from '@/lib/refusal-text';
import { useAuthStore } from '@/lib/stores/auth';
import { useChatStore } from '@/lib/stores/chat';

export interface InviteJoinScreenProps {
  code: string;
}

type JoinView =
  | { state: 'loading' }
  | { state: 'ready'; preview: InvitePreview }
  | { state: 'refused'; messageKey: TranslationKey };

/** Signed out: whether the link works, asked before the person is sent to sign in. */
type StatusView =
  { state: 'checking' } | { state: 'usable' } | { state: 'refused'; messageKey: TranslationKey };

/** Which message a link that cannot be used shows. */
export function refusalKey(
  preview: Pick<InvitePreview, 'reason'> | null,
  error?: unknown,
): TranslationKey {
  if (preview?.reason === 'expired') return 'invite_expired';
  if (preview?.reason === 'used_up') return 'invite_used_up';
  if (error instanceof ApiError && error.status === 404) return 'invite_not_found';
  if (error) return 'invite_load_failed';
  return 'invite_not_found';
}

/** The screen of the route, given the `code` of its path. */
export function InviteRoute() {
  return <InviteJoinScreen code={useRouteParam('code')} />;
}

/**
 * Where an invite link lands, signed in or not. A signed-out person is sent to sign in or
 * register; this screen stays beneath with its code, and shows the group once they are in.
 * The code is also kept on the device meanwhile, so that sign-in opens this screen again when
 * the stack beneath it was lost (a reload, a restart); it is forgotten once used.
 */
export function InviteJoinScreen({ code }: InviteJoinScreenProps) {
  const { t } = useI18n();
  const colors = useTheme();
  const signedIn = useAuthStore((s) => s.isAuthenticated);
  const navigation = useNavigationContainerRef();
  const [view, setView] = useState<JoinView>({ state: 'loading' });
  // The answer for the code it was asked for: another code is checked afresh.
  const [status, setStatus] = useState<{ code: string; view: StatusView } | null>(null);
  const [joining, setJoining] = useState(false);
  const joiningRef = useRef(false);
  const valid = isInviteCode(code);

  // The joined group's chat stands on Chats like any other, so Back leads there.
  const openChat = useCallback(
    (conversationId: string) => openChatOverChats(navigation, conversationId),
    [navigation],
  );

  // Signed out, the link is checked before sign-in is asked for: one that cannot work says
  // so at once, and is not kept for after sign-in. One that could not be checked is kept;
  // the backend tells once the person is in.
  useEffect(() => {
    if (signedIn || !valid) return;
    let current = true;
    const answer = (view: StatusView) => setStatus({ code, view });
    groups.inviteStatus(code).then(
      (link) => {
        if (!current) return;
        if (link.isValid) {
          answer({ state: 'usable' });
          void pendingInvite.keep(code);
        } else {
          answer({ state: 'refused', messageKey: refusalKey(link) });
          void pendingInvite.settle(code);
        }
      },
      (error) => {
        if (!current) return;
        if (error instanceof ApiError && error.status === 404) {
          answer({ state: 'refused', messageKey: 'invite_not_found' });
          void pendingInvite.settle(code);
        } else {
          answer({ state: 'usable' });
          void pendingInvite.keep(code);
        }
      },
    );
    return () => {
      current = false;
    };
  }, [code, signedIn, valid]);

  // Leaving this screen signed in (joined, in the chat, back to Chats) is done with the code.
  useEffect(() => {
    if (!signedIn) return;
    return () => void pendingInvite.settle(code);
  }, [code, signedIn]);

  /** A link the backend refused is of no more use; one that could not be loaded may be. */
  const refuse = useCallback(
    (messageKey: TranslationKey) => {
      setView({ state: 'refused', messageKey });
      if (messageKey !== 'invite_load_failed') void pendingInvite.settle(code);
    },
    [code],
  );

  useEffect(() => {
    if (!signedIn || !valid) return;
    let current = true;
    groups.invitePreview(code).then(
      (preview) => {
        if (!current) return;
        if (preview.isMember) openChat(preview.conversationId);
        else if (!preview.isValid) refuse(refusalKey(preview));
        else setView({ state: 'ready', preview });
      },
      (error) => {
        if (current) refuse(refusalKey(null, error));
      },
    );
    return () => {
      current = false;
    };
  }, [code, signedIn, valid, refuse, openChat]);

  const join = async (preview: InvitePreview) => {
    if (joiningRef.current) return;
    joiningRef.current = true;
    setJoining(true);
    try {
      const joined = await groups.joinInvite(code);
      void useChatStore.getState().fetchConversations();
      openChat(joined.conversationId || preview.conversationId);
    } catch (error) {
      if (error instanceof ApiError && (error.status === 410 || error.status === 404)) {
        // The link stopped working since it was shown: say why, as on opening.
        const again = await groups.invitePreview(code).catch(() => null);
        refuse(refusalKey(again, again ? undefined : error));
      } else {
        showAlert(t('common_error_title'), failureText(t, error, 'invite_join_failed'));
      }
    } finally {
      joiningRef.current = false;
      setJoining(false);
    }
  };

  // A path parameter that is no code is refused without asking the backend.
  const shown: JoinView = valid ? view : { state: 'refused', messageKey: 'invite_not_found' };
  let body: React.ReactNode;
  const signedOut: StatusView = !valid
    ? { state: 'refused', messageKey: 'invite_not_found' }
    : status?.code === code
      ? status.view
      : { state: 'checking' };
  if (!signedIn && signedOut.state === 'checking') {
    body = <ActivityIndicator size="large" color={colors.tint} />;
  } else if (!signedIn) {
    const refused = signedOut.state === 'refused' ? signedOut.messageKey : null;
    body = (
      <>
        <Text style={styles.icon} aria-hidden>
          🔗
        </Text>
        {refused ? (
          <Text style={[styles.text, { color: colors.text }]} testID="invite-refused">
            {t(refused)}
          </Text>
        ) : (
          <>
            <Text role="heading" style={[styles.title, { color: colors.text }]}>
              {t('invite_title')}
            </Text>
            <Text style={[styles.text, { color: colors.muted }]}>{t('invite_sign_in_prompt')}</Text>
          </>
        )}
        <Pressable
          // A link that cannot work leaves nothing to come back to once signed in.
          onPress={() => (refused ? router.replace('/login') : router.push('/login'))}
          role="button"
          style={[styles.button, { backgroundColor: colors.tintFill }]}
          testID="invite-sign-in"
        >
          <Text style={styles.buttonText}>{t(refused ? 'auth_sign_in' : 'invite_sign_in')}</Text>
        </Pressable>
      </>
    );
  } else if (shown.state === 'loading') {
    body = <ActivityIndicator size="large" color={colors.tint} />;
  } else if (shown.state === 'refused') {
    body = (
      <>
        <Text style={styles.icon} aria-hidden>
          🔗
        </Text>
        <Text style={[styles.text, { color: colors.text }]} testID="invite-refused">
          {t(shown.messageKey)}
        </Text>
        <Pressable
          onPress={returnToChats}
          role="button"
          style={[styles.button, { backgroundColor: colors.tintFill }]}
        >
          <Text style={styles.buttonText}>{t('invite_back_to_chats')}</Text>
        </Pressable>
      </>
    );
  } else {
    const { preview } = shown;
    const count = preview.memberCount ?? 0;
    body = (
      <>
        <Avatar label="#" size={80} decorative />
        <Text role="heading" style={[styles.title, { color: colors.text }]} testID="invite-name">
          {preview.name}
        </Text>
        {preview.description ? (
          <Text style={[styles.text, { color: colors.muted }]}>{preview.description}</Text>
        ) : null}
        <Text style={[styles.text, { color: colors.muted }]}>
          {count === 1 ? t('invite_member_count_one') : t('invite_member_count', { count })}
        </Text>
        <Pressable
          onPress={() => void join(preview)}
          disabled={joining}
          role="button"
          aria-busy={joining}
          aria-label={t('invite_join')}
          style={[styles.button, { backgroundColor: colors.tintFill }]}
          testID="invite-join"
        >
          {joining ? (
            <ActivityIndicator size="small" color={FixedColors.white} />
          ) : (
            <Text style={styles.buttonText}>{t('invite_join')}</Text>
          )}
        </Pressable>
      </>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Stack.Screen options={{ headerShown: true, title: t('invite_title') }} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  icon: { fontSize: 56 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  text: { fontSize: 16, textAlign: 'center', maxWidth: 360 },
  button: {
    marginTop: 12,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 13,
    minWidth: 200,
    alignItems: 'center',
  },
  buttonText: { color: FixedColors.white, fontSize: 16, fontWeight: '600' },
});
