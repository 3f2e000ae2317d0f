import { ConversationSettingsScreen } from '@/components/group/conversation-settings-screen';
import { useRouteParam } from '@/hooks/use-route-param';

export default function ConversationSettingsRoute() {
  return <ConversationSettingsScreen conversationId={useRouteParam('id')} />;
}
