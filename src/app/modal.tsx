import { lazyScreen } from '@/components/lazy-screen';

export default lazyScreen(() => import('@/components/modal-screen').then((m) => m.ModalScreen));
