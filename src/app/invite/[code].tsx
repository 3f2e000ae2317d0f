import { InviteJoinScreen } from '@/components/group/invite-join-screen';
import { useRouteParam } from '@/hooks/use-route-param';

export default function InviteRoute() {
  return <InviteJoinScreen code={useRouteParam('code')} />;
}
