import { registerSW } from 'virtual:pwa-register';

/** Precaches the app so it opens with no network; new versions apply on next start. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
