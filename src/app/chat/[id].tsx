export { ChatRoute as default } from '@/components/chat/chat-route';
