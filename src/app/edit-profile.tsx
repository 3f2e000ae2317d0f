export { EditProfileScreen as default } from '@/components/account/edit-profile-screen';
