import { InviteLinksScreen } from '@/components/group/invite-links-screen';
import { useRouteParam } from '@/hooks/use-route-param';

export default function InviteLinksRoute() {
  return <InviteLinksScreen conversationId={useRouteParam('id')} />;
}
