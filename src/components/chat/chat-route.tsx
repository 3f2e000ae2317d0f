import { useLocalSearchParams } from 'expo-router';

import { ChatScreen } from './chat-screen';

/** The chat screen of the conversation named in the route's path. */
export function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ChatScreen conversationId={typeof id === 'string' ? id : ''} />;
}
