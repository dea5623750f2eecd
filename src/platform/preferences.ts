/**
 * The per-app key-value store with string values. Bindings file each entry
 * under a fixed prefix of their own; keys here are the bare names.
 */
export interface PreferencesStore {
  /** Answered from memory; null when absent. */
  getString(key: string): string | null;
  /** Updates memory at once; resolves once the value is persisted. */
  setString(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /**
   * Loads every entry into memory on the first call and returns the same store
   * afterwards. A failed load is retried by the next call.
   */
  obtain(): Promise<PreferencesStore>;
}
