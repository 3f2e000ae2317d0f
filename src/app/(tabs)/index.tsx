import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/inbox/chats-screen').then((m) => m.ChatsScreen),
);
