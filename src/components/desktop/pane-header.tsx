import { Stack, useNavigation } from 'expo-router';
import { Header } from 'expo-router/react-navigation';
import type { ReactNode } from 'react';

import { drawnHeaderOptions } from '@/components/ui/header-parts';
import { useWideLayout } from '@/hooks/use-wide-layout';

export interface PaneHeaderProps {
  title: string;
  right?: () => ReactNode;
}

const NO_BUTTONS = () => null;

/**
 * The header bar of a screen that stands beside the chats list on wide windows (a chat, a
 * group's screens). There the stack's own bar would run over the list's column too, so the
 * screen draws the same bar at the top of its own column instead. Put it first in the screen.
 */
export function PaneHeader({ title, right = NO_BUTTONS }: PaneHeaderProps) {
  const wide = useWideLayout();
  if (!wide) return <Stack.Screen options={{ headerShown: true, title, headerRight: right }} />;
  return <ColumnHeader title={title} right={right} />;
}

function ColumnHeader({ title, right }: Required<PaneHeaderProps>) {
  const navigation = useNavigation();
  return (
    <>
      <Stack.Screen options={{ headerShown: false, title }} />
      <Header
        title={title}
        headerRight={right}
        {...drawnHeaderOptions}
        back={navigation.canGoBack() ? { title: undefined, href: undefined } : undefined}
      />
    </>
  );
}
