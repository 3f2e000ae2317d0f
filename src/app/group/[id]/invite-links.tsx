export { InviteLinksRoute as default } from '@/components/group/invite-links-screen';
