export { ConversationSearchScreen as default } from '@/components/search/conversation-search-screen';
