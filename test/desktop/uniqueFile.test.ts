import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUnique } from '../../desktop/uniqueFile.js';
import { tempDir } from '../support/temp.js';

describe('createUnique', () => {
  it('never replaces a file or writes through a planted link', async () => {
    const dir = await tempDir('names');
    const outside = join(await tempDir('outside'), 'target');
    await writeFile(outside, 'outside');
    await writeFile(join(dir, 'a.txt'), 'first');
    await symlink(outside, join(dir, 'a (1).txt'));
    const made = await createUnique(dir, 'a.txt');
    await made.file.writeFile('new');
    await made.file.close();
    expect(made.path).toBe(join(dir, 'a (2).txt'));
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('first');
    expect(await readFile(outside, 'utf8')).toBe('outside');
    expect((await readdir(dir)).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
  });
});
