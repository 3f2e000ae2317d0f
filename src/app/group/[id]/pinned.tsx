export { PinnedMessagesRoute as default } from '@/components/group/pinned-messages-screen';
