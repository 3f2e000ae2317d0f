export { InviteRoute as default } from '@/components/group/invite-join-screen';
