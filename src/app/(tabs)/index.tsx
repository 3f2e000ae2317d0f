import { ChatsScreen } from '@/components/inbox/chats-screen';

export default ChatsScreen;
