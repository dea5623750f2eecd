import type { Preferences, PreferencesStore } from '../../../src/platform/index.js';

export type SharedPreferencesPort = Pick<android.content.SharedPreferences, 'getAll' | 'edit'>;

/** Every entry of the app is filed under this prefix; other entries of the file are left alone. */
export const KEY_PREFIX = 'velkanto.';

/** The per-app shared preferences; each write is committed to disk before it counts as stored. */
export class SharedPreferences implements Preferences {
  private store: PreferencesStore | null = null;

  constructor(private readonly open: () => SharedPreferencesPort) {}

  async obtain(): Promise<PreferencesStore> {
    this.store ??= this.load();
    return this.store;
  }

  private load(): PreferencesStore {
    const preferences = this.open();
    const all = preferences.getAll();
    const values = new Map<string, string>();
    const keys = all.keySet().toArray();
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      const value: unknown = all.get(key);
      if (key.startsWith(KEY_PREFIX) && typeof value === 'string') values.set(key.slice(KEY_PREFIX.length), value);
    }
    return {
      getString: (key) => values.get(key) ?? null,
      setString: async (key, value) => {
        values.set(key, value);
        if (!preferences.edit().putString(KEY_PREFIX + key, value).commit()) {
          throw new Error(`the setting ${key} could not be written`);
        }
      },
    };
  }
}
