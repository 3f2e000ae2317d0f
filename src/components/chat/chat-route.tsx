import { useLocalSearchParams } from 'expo-router';

import { SideBySide } from '@/components/desktop/side-by-side';

import { ChatScreen } from './chat-screen';

/** The chat screen of the conversation named in the route's path, beside the list when wide. */
export function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const conversationId = typeof id === 'string' ? id : '';
  return (
    <SideBySide chatId={conversationId}>
      <ChatScreen conversationId={conversationId} />
    </SideBySide>
  );
}
