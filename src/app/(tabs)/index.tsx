import { preloadChatRoute } from '@/components/chat-route';
import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/signed-in').then((m) => {
    preloadChatRoute();
    return m.ChatsHome;
  }),
);
