import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() => import('@/components/chat/chat-route').then((m) => m.ChatRoute));
