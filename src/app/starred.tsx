export { StarredMessagesScreen as default } from '@/components/account/starred-screen';
