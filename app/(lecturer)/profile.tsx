// Profile, theme, help and sign-out are shared with the student app.
export { default } from '@/app/(tabs)/profile';
