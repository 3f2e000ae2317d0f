export { ConversationSettingsRoute as default } from '@/components/group/conversation-settings-screen';
