import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { personName } from '@/components/chat/conversation-people';
import { useLoadedList } from '@/components/group/use-loaded-list';
import { useTheme } from '@/hooks/use-theme';
import { blocks, onBlockChange, type BlockedPerson } from '@/lib/blocks';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { log } from '@/lib/platform/log';
import { failureText } from '@/lib/refusal-text';

/** The people the reader blocks, each with Unblock; it follows blocks made anywhere. */
export function BlockedPeople() {
  const { t } = useI18n();
  const { text, muted, tint, border } = useTheme();
  const [unblocking, setUnblocking] = useState<string | null>(null);
  // Bumped by every block change of this account, here or elsewhere: the list loads again,
  // keeping what it shows until the answer.
  const [changes, setChanges] = useState(0);
  useEffect(() => onBlockChange(() => setChanges((n) => n + 1)), []);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new load for each change
  const load = useCallback(() => blocks.list(), [changes]);
  const { items, setItems, loading, error, retry } = useLoadedList(
    load,
    t('people_blocked_load_failed'),
  );

  const unblock = async (person: BlockedPerson) => {
    if (unblocking) return;
    setUnblocking(person.id);
    try {
      await blocks.setBlocked(person.id, false);
      setItems((now) => now.filter((p) => p.id !== person.id));
    } catch (error) {
      log.error('Failed to unblock:', error);
      showAlert(t('common_error_title'), failureText(t, error, 'people_unblock_failed'));
    } finally {
      setUnblocking(null);
    }
  };

  let body: React.ReactNode;
  if (loading) {
    body = (
      <View style={styles.row}>
        <ActivityIndicator size="small" color={tint} />
      </View>
    );
  } else if (error && items.length === 0) {
    body = (
      <Pressable onPress={retry} role="button" style={styles.row}>
        <Text style={[styles.line, { color: muted }]}>{t('people_blocked_load_failed')}</Text>
        <Text style={[styles.action, { color: tint }]}>{t('common_tap_to_retry')}</Text>
      </Pressable>
    );
  } else if (items.length === 0) {
    body = (
      <View style={styles.row}>
        <Text style={[styles.line, { color: muted }]} testID="blocked-empty">
          {t('people_blocked_empty')}
        </Text>
      </View>
    );
  } else {
    body = items.map((person, index) => {
      const name = personName(person) || t('common_user');
      return (
        <View
          key={person.id}
          style={[
            styles.row,
            index > 0 && { borderTopColor: border, borderTopWidth: StyleSheet.hairlineWidth },
          ]}
          testID="blocked-person"
        >
          <View style={styles.person}>
            <Text style={[styles.name, { color: text }]} numberOfLines={1}>
              {name}
            </Text>
            {person.username ? (
              <Text style={[styles.line, { color: muted }]} numberOfLines={1}>
                @{person.username}
              </Text>
            ) : null}
          </View>
          {unblocking === person.id ? (
            <ActivityIndicator size="small" color={tint} />
          ) : (
            <Pressable
              onPress={() => void unblock(person)}
              disabled={unblocking !== null}
              role="button"
              aria-label={`${t('people_unblock')} ${name}`}
              hitSlop={8}
            >
              <Text style={[styles.action, { color: tint }]}>{t('people_unblock')}</Text>
            </Pressable>
          )}
        </View>
      );
    });
  }

  return (
    <View testID="blocked-people">
      <Text role="heading" aria-level={3} style={[styles.title, { color: muted }]}>
        {t('people_blocked_people')}
      </Text>
      <View style={[styles.block, { borderColor: border }]}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 13, fontWeight: '600', marginTop: 16, marginBottom: 8, paddingHorizontal: 16 },
  block: { borderTopWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    minHeight: 48,
  },
  person: { flex: 1 },
  name: { fontSize: 16 },
  line: { fontSize: 14 },
  action: { fontSize: 16, fontWeight: '600' },
});
