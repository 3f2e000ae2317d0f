import { Header } from 'expo-router/react-navigation';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChatsScreen } from '@/components/inbox/chats-screen';
import { ChatBeside, OpenChatInPlace } from '@/hooks/use-open-chat';
import { useTheme } from '@/hooks/use-theme';
import { LIST_COLUMN_WIDTH, useWideLayout } from '@/hooks/use-wide-layout';
import { useI18n } from '@/lib/i18n';

import { DesktopTabBar } from './desktop-tab-bar';

/**
 * On wide windows, the chats list as a left column beside `children`; on narrow ones,
 * `children` alone. The tree keeps its shape across the switch, so that the content is not
 * mounted again when the window is resized past the threshold. `chatId` is the conversation
 * shown in `children` (its chat, or one of its group's screens), if any; such a screen stands
 * over the tabs, so the tab bar is drawn under it here.
 */
export function SideBySide({ chatId, children }: { chatId: string | null; children: ReactNode }) {
  const wide = useWideLayout();
  const { border } = useTheme();
  const { t } = useI18n();
  const overTabs = wide && chatId !== null;
  return (
    <View style={styles.fill}>
      <View style={styles.row}>
        {wide ? (
          <View style={[styles.list, { borderRightColor: border }]} testID="chats-column">
            {/* Beside a chat the tab's own bar is gone; this one keeps the list where it was. */}
            {chatId !== null ? <Header title={t('navigation_chats')} /> : null}
            {/* Beside a chat, a row replaces that chat rather than stacking one on another. */}
            <OpenChatInPlace.Provider value={chatId !== null}>
              <ChatBeside.Provider value={chatId}>
                <ChatsScreen />
              </ChatBeside.Provider>
            </OpenChatInPlace.Provider>
          </View>
        ) : null}
        <View style={styles.main}>{children}</View>
      </View>
      {overTabs ? <DesktopTabBar /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_COLUMN_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  main: { flex: 1 },
});
