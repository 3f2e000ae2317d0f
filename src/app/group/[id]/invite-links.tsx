import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/group/invite-links-screen').then((m) => m.InviteLinksRoute),
);
