import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/account/settings-screen').then((m) => m.SettingsScreen),
);
