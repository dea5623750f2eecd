import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EventLog } from '../../desktop/events.js';
import { FilePreferences, writeFileAtomic, type FilePreferencesOptions } from '../../desktop/preferences.js';
import { tempDir } from '../support/temp.js';

function preferences(file: string, more: Partial<FilePreferencesOptions> = {}) {
  const warnings: string[] = [];
  const prefs = new FilePreferences({ file, events: new EventLog(), warn: (l) => warnings.push(l), ...more });
  return { prefs, warnings };
}

describe('the preferences file', () => {
  it('stores under its prefix, keeps entries of others, and reads them back in a new run', async () => {
    const file = join(await tempDir('prefs'), 'velkanto', 'preferences.json');
    await mkdir(join(file, '..'));
    await writeFile(file, JSON.stringify({ 'other.key': 1 }));
    const store = await preferences(file).prefs.obtain();
    await store.setString('server', 'https://chat.example');
    await store.setString('lang', 'en');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      'other.key': 1,
      'velkanto.server': 'https://chat.example',
      'velkanto.lang': 'en',
    });
    const again = await preferences(file).prefs.obtain();
    expect([again.getString('server'), again.getString('lang'), again.getString('none')]).toEqual(['https://chat.example', 'en', null]);
    expect(await readdir(join(file, '..'))).toEqual(['preferences.json']);
  });

  it('removes the temporary files of writers that were killed mid-write, and no others', async () => {
    const dir = await tempDir('prefs');
    const file = join(dir, 'preferences.json');
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const names = [
      `preferences.json.${gone}.0a1b2c3d.tmp`,
      `preferences.json.${process.pid}.0a1b2c3d.tmp`,
      `preferences.json.${gone}.notes.tmp`,
      `other.json.${gone}.0a1b2c3d.tmp`,
    ];
    for (const name of names) await writeFile(join(dir, name), '{');
    await preferences(file).prefs.obtain();
    expect((await readdir(dir)).sort()).toEqual(names.slice(1).sort());
  });

  it('answers from memory at once and keeps concurrent writes in order', async () => {
    const file = join(await tempDir('prefs'), 'preferences.json');
    const store = await preferences(file).prefs.obtain();
    const writes = ['a', 'b', 'c'].map((v) => store.setString('lang', v));
    expect(store.getString('lang')).toBe('c');
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'velkanto.lang': 'c' });
  });

  it.each([
    ['not JSON', '{"velkanto.server": "https://x"'],
    ['no object', '["velkanto.server"]'],
  ])('sets a file with %s aside, says so, and starts empty', async (_what, text) => {
    const dir = await tempDir('prefs');
    const file = join(dir, 'preferences.json');
    await writeFile(file, text);
    const { prefs, warnings } = preferences(file);
    const store = await prefs.obtain();
    expect(store.getString('server')).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(file);
    const aside = (await readdir(dir)).find((n) => n.startsWith('preferences.json.broken-'));
    expect(aside && (await readFile(join(dir, aside), 'utf8'))).toBe(text);
    await store.setString('lang', 'en');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'velkanto.lang': 'en' });
  });

  it('refuses to write over a file it could neither read nor move aside', async () => {
    const dir = await tempDir('prefs');
    await writeFile(join(dir, 'plain'), 'a file, not a folder');
    const file = join(dir, 'plain', 'preferences.json');
    const { prefs, warnings } = preferences(file);
    const store = await prefs.obtain();
    expect(warnings[0]).toMatch(/left as it is/);
    await expect(store.setString('lang', 'en')).rejects.toThrow(/not writing/);
    expect(store.getString('lang')).toBe('en');
  });

  it('makes the folders above it for the owner alone, and fails at once where one cannot be made', async () => {
    const dir = await tempDir('prefs');
    await writeFileAtomic(join(dir, 'a', 'b', 'preferences.json'), '{}');
    expect([(await stat(join(dir, 'a'))).mode & 0o777, (await stat(join(dir, 'a', 'b'))).mode & 0o777]).toEqual([0o700, 0o700]);
    // Node's recursive mkdir never returns here.
    if (process.platform === 'linux') {
      await expect(writeFileAtomic('/proc/velkanto/preferences.json', '{}')).rejects.toThrow('no folder /proc/velkanto can be made in /proc');
    }
  });

  it('ignores the stored file when fresh, and never writes what only stands in for this run', async () => {
    const file = join(await tempDir('prefs'), 'preferences.json');
    await writeFile(file, JSON.stringify({ 'velkanto.server': 'https://old', 'velkanto.lang': 'en' }));
    expect((await preferences(file, { fresh: true }).prefs.obtain()).getString('server')).toBeNull();
    const store = await preferences(file, { overrides: { server: 'https://run' } }).prefs.obtain();
    expect(store.getString('server')).toBe('https://run');
    await store.setString('lang', 'sv');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'velkanto.server': 'https://old', 'velkanto.lang': 'sv' });
  });

  it('reads a stand-in in place of its stored value, and stores it as that value', async () => {
    const file = join(await tempDir('prefs'), 'preferences.json');
    const standIns = { server: { stored: 'http://localhost:8765', used: 'http://localhost:40123' } };
    await writeFile(file, JSON.stringify({ 'velkanto.server': 'http://localhost:8765' }));
    const store = await preferences(file, { standIns }).prefs.obtain();
    expect(store.getString('server')).toBe('http://localhost:40123');
    await store.setString('server', 'http://localhost:40123');
    expect(store.getString('server')).toBe('http://localhost:40123');
    await store.setString('lang', 'http://localhost:40123');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'velkanto.server': 'http://localhost:8765', 'velkanto.lang': 'http://localhost:40123' });
    await store.setString('server', 'https://other');
    expect([store.getString('server'), (await preferences(file).prefs.obtain()).getString('server')]).toEqual(['https://other', 'https://other']);
  });

  it('leaves the old file whole and no temporary file when a write cannot finish', async () => {
    const dir = await tempDir('prefs');
    const file = join(dir, 'preferences.json');
    await writeFileAtomic(file, 'old');
    // A folder where the new file would go makes the final rename fail.
    const blocked = join(dir, 'blocked');
    await mkdir(join(blocked, 'inside'), { recursive: true });
    await expect(writeFileAtomic(blocked, 'new')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('old');
    expect((await readdir(dir)).sort()).toEqual(['blocked', 'preferences.json']);
  });
});
