import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/group/conversation-settings-screen').then(
    (m) => m.ConversationSettingsRoute,
  ),
);
