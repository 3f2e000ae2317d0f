import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/group/pinned-messages-screen').then((m) => m.PinnedMessagesRoute),
);
