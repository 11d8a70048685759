// The browser's session store: one localStorage entry of this origin.

import type { SessionStore } from './session_store.ts';

const KEY = 'rodela.cloud.session';

export function webSessionStore(storage: Storage = globalThis.localStorage): SessionStore {
  return {
    load: async () => storage.getItem(KEY),
    save: async (session) => {
      if (session === null) storage.removeItem(KEY);
      else storage.setItem(KEY, session);
    },
  };
}
