import { lazyScreen } from '@/components/lazy-screen';

// The chat draws once its media part is there too, so that no bubble grows after it appears.
export default lazyScreen(() =>
  import('@/components/signed-in').then(async (m) => {
    await m.loadMediaParts();
    return m.ChatRoute;
  }),
);
