import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() =>
  import('@/components/search/conversation-search-screen').then((m) => m.ConversationSearchScreen),
);
