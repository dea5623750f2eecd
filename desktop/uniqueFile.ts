import { open, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';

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
