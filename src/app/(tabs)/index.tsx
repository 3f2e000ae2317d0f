export { ChatsScreen as default } from '@/components/inbox/chats-screen';
