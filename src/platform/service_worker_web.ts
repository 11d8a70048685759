// The service worker that precaches the app so it opens with no network. A
// new version is fetched in the background (at start, every half hour and
// when the app comes back to the screen) and waits: it takes over only when
// the person taps "Actualizar" or the app starts again.

import { registerSW } from 'virtual:pwa-register';
import { ObservableValue } from '../lib/observable.ts';
import { noAppUpdates, type AppUpdates } from './app_updates.ts';

const CHECK_EVERY_MS = 30 * 60 * 1000;

export function registerServiceWorker(): AppUpdates {
  if (!('serviceWorker' in navigator)) return noAppUpdates();
  const waiting = new ObservableValue(false);
  registerSW({
    immediate: true,
    onNeedRefresh: () => {
      waiting.value = true;
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
  });
  // A version that arrived in an earlier session already waits in the registration: it is known
  // at once, without waiting for the registration to report it.
  const known = navigator.serviceWorker.getRegistration().then(
    (registration) => {
      if (registration?.waiting) waiting.value = true;
    },
    () => undefined,
  );
  return { waiting, known, apply: applyWaitingVersion };
}

/** Lets the waiting worker take over, then reloads into the version it serves. */
async function applyWaitingVersion(): Promise<void> {
  const next = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!next) {
    location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  next.postMessage({ type: 'SKIP_WAITING' });
}
