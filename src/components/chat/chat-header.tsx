import { Stack, useNavigation } from 'expo-router';
import { Header } from 'expo-router/react-navigation';
import type { ReactNode } from 'react';

import { useWideLayout } from '@/hooks/use-wide-layout';

export interface ChatHeaderProps {
  title: string;
  right?: () => ReactNode;
}

const NO_BUTTONS = () => null;

/**
 * The chat's header bar. On wide windows the stack's own bar would run over the chats column
 * too, so the chat draws the same bar at the top of its own column instead.
 */
export function ChatHeader({ title, right = NO_BUTTONS }: ChatHeaderProps) {
  const wide = useWideLayout();
  if (!wide) return <Stack.Screen options={{ headerShown: true, title, headerRight: right }} />;
  return <ColumnHeader title={title} right={right} />;
}

function ColumnHeader({ title, right }: Required<ChatHeaderProps>) {
  const navigation = useNavigation();
  return (
    <>
      <Stack.Screen options={{ headerShown: false, title }} />
      <Header
        title={title}
        headerRight={right}
        back={navigation.canGoBack() ? { title: undefined, href: undefined } : undefined}
      />
    </>
  );
}
