import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/profile/profile-screen').then((m) => m.ProfileScreen),
);
