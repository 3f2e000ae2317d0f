import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/account/edit-profile-screen').then((m) => m.EditProfileScreen),
);
