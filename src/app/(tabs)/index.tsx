import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() => import('@/components/inbox/chats-home').then((m) => m.ChatsHome));
