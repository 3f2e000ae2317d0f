// The chat's route, loaded when first opened; the Chats screen has it fetched ahead once it
// has drawn, so that a tapped chat draws at once rather than after a loading screen.
import { lazyScreen } from './lazy-screen';

// The chat draws once its media part is there too, so that no bubble grows after it appears.
export const ChatRoute = lazyScreen(() =>
  import('@/components/signed-in').then(async (m) => {
    await m.loadMediaParts();
    return m.ChatRoute;
  }),
);

/** Fetches the chat's code while the page is idle; a failure leaves it to the first open. */
export function preloadChatRoute(): void {
  const run = () => void ChatRoute.preload().catch(() => undefined);
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void })
    .requestIdleCallback;
  if (idle) idle(run);
  else setTimeout(run, 500);
}
