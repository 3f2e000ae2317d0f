import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/account/starred-screen').then((m) => m.StarredMessagesScreen),
);
