import { describe, expect, it } from 'vitest';
import { DEFAULT_FILE_NAME, extensionOf, safeBaseName } from '../../common/safeName.js';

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

  it('names a nameless file alike whether the app or the host fills the name in', () => {
    expect(DEFAULT_FILE_NAME).toBe('download');
    expect(safeBaseName(DEFAULT_FILE_NAME)).toBe(safeBaseName(''));
  });

  it.each(['ä', '€', '😀'])('keeps a long name of %s within the file system limit, with its extension', (ch) => {
    const name = safeBaseName(ch.repeat(300) + '.tar.gz');
    const bytes = new TextEncoder().encode(name).length;
    expect(bytes).toBeLessThanOrEqual(240);
    expect(bytes).toBeGreaterThan(230);
    expect(name.endsWith('.gz')).toBe(true);
  });

  it('clips a name a page made a megabyte long, with its extension', () => {
    const name = safeBaseName('ä'.repeat(1_000_000) + '.txt');
    expect(name).toBe('ä'.repeat(118) + '.txt');
  });

  it.each([
    ['a.tar.gz', '.gz'],
    ['.bashrc', ''],
    ['README', ''],
    ['x.', '.'],
  ])('the extension of %j is %j', (base, ext) => {
    expect(extensionOf(base)).toBe(ext);
  });
});
