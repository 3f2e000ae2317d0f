import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/group/invite-join-screen').then((m) => m.InviteRoute),
);
