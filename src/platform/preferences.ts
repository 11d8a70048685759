// Device preferences: a per-installation key-value store that survives
// restarts. The service above keeps an in-memory copy; this contract is only
// the durable side.

export type PreferenceValue = string | number | boolean;

export type PreferencesBackend = {
  /** Every stored value, read once when the store is first obtained. */
  load(): Promise<Record<string, PreferenceValue>>;
  /** Stores one value durably; a failure leaves the previous value. */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
};

/** A store that lives as long as the object: tests and simulated phones. */
export function memoryPreferences(initial: Record<string, PreferenceValue> = {}): PreferencesBackend & {
  snapshot(): Record<string, PreferenceValue>;
} {
  const values = new Map(Object.entries(initial));
  return {
    async load() {
      return Object.fromEntries(values);
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    snapshot: () => Object.fromEntries(values),
  };
}
