// The device's network state, as the sync engine sees it: a list of
// connection kinds, where an empty list or only "none" means offline.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export type Connectivity = {
  /** The current connection kinds; may fail if the platform cannot tell. */
  current(): Promise<ConnectionKind[]>;
  /** Calls the listener at each change; returns the way to stop. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
};

export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** A connection switched by hand: simulated phones in tests. */
export function manualConnectivity(online = true): Connectivity & { set(online: boolean): void } {
  let kinds: ConnectionKind[] = online ? ['wifi'] : ['none'];
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  return {
    current: async () => kinds,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      kinds = next ? ['wifi'] : ['none'];
      for (const listener of [...listeners]) listener(kinds);
    },
  };
}
