import { lazyScreen } from '@/components/LazyScreen';

// Profile, theme, help and sign-out are shared with the student app, in one chunk fetched when the
// tab is first opened.
export default lazyScreen('Profile', async () => (await import('@/app/(tabs)/profile')).default);
