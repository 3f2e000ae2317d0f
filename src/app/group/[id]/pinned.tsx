import { PinnedMessagesScreen } from '@/components/group/pinned-messages-screen';
import { useRouteParam } from '@/hooks/use-route-param';

export default function PinnedMessagesRoute() {
  return <PinnedMessagesScreen conversationId={useRouteParam('id')} />;
}
