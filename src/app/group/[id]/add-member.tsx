import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/group/add-member-screen').then((m) => m.AddMemberRoute),
);
