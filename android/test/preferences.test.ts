import { describe, expect, it, vi } from 'vitest';
import { SharedPreferences, type SharedPreferencesPort } from '../app/binding/preferences.js';

/** The per-app preferences file, with getAll() and edit() as Android gives them. */
function file(entries: Record<string, unknown>, { commits = true, failLoads = 0 } = {}) {
  const written: [string, string][] = [];
  let loads = 0;
  const port: SharedPreferencesPort = {
    getAll: () => {
      if (loads++ < failLoads) throw new Error('file unreadable');
      const map = { keySet: () => ({ toArray: () => Object.keys(entries) }), get: (key: string) => entries[key] };
      return map as unknown as java.util.Map<string, unknown>;
    },
    edit: () => {
      const editor = {
        putString: (key: string, value: string) => {
          written.push([key, value]);
          return editor;
        },
        commit: () => commits,
      };
      return editor as unknown as android.content.SharedPreferences.Editor;
    },
  };
  return { port, written };
}

describe('SharedPreferences', () => {
  it("reads the app's own string entries, by their bare names", async () => {
    const { port } = file({ 'velkanto.server': 'https://chat.example.org', 'velkanto.count': 3, 'other.lang': 'en', 'velkanto.lang': 'en' });
    const store = await new SharedPreferences(() => port).obtain();
    expect(store.getString('server')).toBe('https://chat.example.org');
    expect(store.getString('lang')).toBe('en');
    expect(store.getString('count')).toBeNull();
  });

  it('writes under the prefix with commit, and answers from memory at once', async () => {
    const { port, written } = file({});
    const store = await new SharedPreferences(() => port).obtain();
    const stored = store.setString('server', 'https://x.org');
    expect(store.getString('server')).toBe('https://x.org');
    await stored;
    expect(written).toEqual([['velkanto.server', 'https://x.org']]);
  });

  it('fails a write that was not committed to disk', async () => {
    const { port } = file({}, { commits: false });
    const store = await new SharedPreferences(() => port).obtain();
    await expect(store.setString('lang', 'sv')).rejects.toThrow('could not be written');
  });

  it('loads once, and again after a failed load', async () => {
    const { port } = file({ 'velkanto.lang': 'en' }, { failLoads: 1 });
    const open = vi.fn(() => port);
    const preferences = new SharedPreferences(open);
    await expect(preferences.obtain()).rejects.toThrow('file unreadable');
    const store = await preferences.obtain();
    expect(await preferences.obtain()).toBe(store);
    expect(store.getString('lang')).toBe('en');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
