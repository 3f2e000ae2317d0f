export { AddMemberRoute as default } from '@/components/group/add-member-screen';
