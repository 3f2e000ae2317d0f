import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() => import('@/components/signed-in').then((m) => m.ChatsHome));
