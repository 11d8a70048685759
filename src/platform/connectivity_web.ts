/*
 * Reports the browser's network state as connection kinds, read afresh from navigator.onLine at
 * each query and at each online or offline event.
 */
import type { ConnectionKind, Connectivity } from './connectivity.ts';

// The browser only says online or offline; online counts as "other".
const kindsNow = (): ConnectionKind[] => (navigator.onLine ? ['other'] : ['none']);

export function webConnectivity(): Connectivity {
  return {
    current: async () => kindsNow(),
    onChange(listener) {
      // Kept in a constant because removeEventListener needs the same function reference.
      const notify = () => listener(kindsNow());
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
      };
    },
  };
}
