import { signedInScreen } from '@/components/lazy-screen';

export default signedInScreen(() => import('@/components/signed-in').then((m) => m.EditProfileScreen));
