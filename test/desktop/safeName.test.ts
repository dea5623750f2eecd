import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUnique, safeBaseName } from '../../desktop/safeName.js';
import { tempDir } from '../support/temp.js';

describe('safeBaseName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['dir/', 'download'],
    ['..', 'download'],
    ['.bashrc', 'bashrc'],
    ['...hidden..txt', 'hidden.txt'],
    [' \t.profile', 'profile'],
    ['a\u0000b\u0007c\u001bd\u007f.txt', 'abcd.txt'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['Hämtade filer.zip', 'Hämtade filer.zip'],
    ['', 'download'],
    [null, 'download'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(safeBaseName(suggested)).toBe(expected);
  });

  it('keeps a long name within the file system limit, with its extension', () => {
    const name = safeBaseName('ä'.repeat(300) + '.tar.gz');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith('.gz')).toBe(true);
  });
});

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
