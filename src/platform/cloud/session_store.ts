// Where the cloud client keeps its session across restarts. The text is
// opaque to the store (the client writes the token together with the account,
// so that a restart without network still knows who is signed in).

export type SessionStore = {
  /** The stored session text, or null. */
  load(): Promise<string | null>;
  /** Stores the session text; null forgets it. */
  save(session: string | null): Promise<void>;
};

/** A store that lives as long as the object: tests and short-lived tools. */
export function memorySessionStore(initial: string | null = null): SessionStore {
  let stored = initial;
  return {
    load: async () => stored,
    save: async (session) => {
      stored = session;
    },
  };
}
