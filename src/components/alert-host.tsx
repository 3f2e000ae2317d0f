// Mounted once by the root layout; draws the browser's alert dialogs (nothing on phones).
export { AlertHost } from '@/lib/platform/alert';
