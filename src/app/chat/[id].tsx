import { ChatRoute } from '@/components/chat-route';

export default ChatRoute;
