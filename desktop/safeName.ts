import { open, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** Linux allows 255 bytes; leave room for a " (n)" that makes the name unique. */
const MAX_NAME_BYTES = 240;

function clip(text: string, bytes: number): string {
  let out = text;
  while (Buffer.byteLength(out) > bytes) out = out.slice(0, -1);
  return out;
}

/**
 * The base name of a suggested file name that is safe to create in a folder: no path separators,
 * no "..", no leading dot, no control or invisible formatting characters. Never empty.
 */
export function safeBaseName(suggested: string | null | undefined, fallback = 'download'): string {
  let name = (suggested ?? '').normalize('NFC');
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.replace(/[\p{Cc}\p{Cf}]/gu, '');
  name = name.replace(/\.{2,}/g, '.');
  name = name.replace(/^[\s.]+/, '').replace(/\s+$/, '');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = clip(extname(name), 16);
    name = clip(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - Buffer.byteLength(ext)) + ext;
  }
  return name || fallback;
}

/**
 * Creates a new file for a base name in dir, adding " (1)", " (2)"... before the extension while
 * the name is taken. The exclusive create never replaces a file or follows a planted link.
 */
export async function createUnique(dir: string, base: string): Promise<{ path: string; file: FileHandle }> {
  const ext = extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 0; n < 1000; n++) {
    const path = join(dir, n === 0 ? base : `${stem} (${n})${ext}`);
    try {
      return { path, file: await open(path, 'wx', 0o644) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${base} in ${dir}`);
}
