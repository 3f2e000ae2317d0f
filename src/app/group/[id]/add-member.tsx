import { AddMemberScreen } from '@/components/group/add-member-screen';
import { useRouteParam } from '@/hooks/use-route-param';

export default function AddMemberRoute() {
  return <AddMemberScreen conversationId={useRouteParam('id')} />;
}
