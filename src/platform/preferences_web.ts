import type { PreferenceValue, PreferencesBackend } from './preferences.ts';

// Values are kept as JSON so a number stays a number and a boolean a boolean.
const PREFIX = 'rodela.pref.';

export function webPreferences(storage: Storage = globalThis.localStorage): PreferencesBackend {
  return {
    async load() {
      const values: Record<string, PreferenceValue> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key?.startsWith(PREFIX)) continue;
        try {
          const value: unknown = JSON.parse(storage.getItem(key) ?? 'null');
          if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
            values[key.slice(PREFIX.length)] = value;
          }
        } catch {
          // A value written by something else is not ours to read.
        }
      }
      return values;
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
