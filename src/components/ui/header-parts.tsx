// What every header bar shares: the way back, and a title that gives way to the buttons.
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import { Platform } from 'react-native';

import { useI18n } from '@/lib/i18n';

/**
 * The header's way back, named "Back" (the navigator's own would read "Chats, back"). Always
 * a button that goes back: with the address of the screen beneath it would be a link to a
 * new copy of that screen in some places and a button in others.
 */
export function BackButton({ href: _href, ...props }: HeaderBackButtonProps) {
  const { t } = useI18n();
  return <HeaderBackButton {...props} accessibilityLabel={t('common_back')} />;
}

type HeaderLeftProps = HeaderBackButtonProps & { canGoBack?: boolean };

const headerLeft = ({ canGoBack, ...props }: HeaderLeftProps) =>
  canGoBack ? <BackButton {...props} /> : null;

/**
 * A long title is cut off before the buttons on the right rather than running under them:
 * the title may shrink, the buttons keep their width.
 */
export const headerLayout = {
  headerTitleContainerStyle: { flexShrink: 1 },
  headerRightContainerStyle: { flexShrink: 0, flexBasis: 'auto' },
} as const;

/**
 * The stack's header options in the browser: the named back control where there is
 * somewhere to go back to, and the title's layout. A phone keeps its system's own bar.
 */
export const stackHeaderOptions = Platform.OS === 'web' ? { headerLeft, ...headerLayout } : {};

/** The same, for a header bar a screen draws itself. */
export const drawnHeaderOptions = { headerLeft, ...headerLayout };
