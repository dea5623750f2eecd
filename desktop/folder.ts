import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/**
 * Makes a folder and the folders above it, as `mkdir -p` does. Node's own recursive mkdir never
 * returns where a folder cannot be made whose parent exists, such as under /proc: it makes the
 * parent again and tries anew, for ever. Here each folder is tried once more at most.
 */
export async function makeFolder(path: string, mode?: number): Promise<void> {
  const folder = resolve(path);
  if (await madeOrThere(folder, mode)) return;
  const parent = dirname(folder);
  if (parent === folder) throw new Error(`no folder ${folder} can be made`);
  await makeFolder(parent, mode);
  if (!(await madeOrThere(folder, mode))) throw new Error(`no folder ${folder} can be made in ${parent}`);
}

/** True once the folder exists; false when its parent is missing; any other failure as it is. */
async function madeOrThere(folder: string, mode: number | undefined): Promise<boolean> {
  try {
    await mkdir(folder, { mode });
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    // Made meanwhile by another download, or there already: a folder is all it must be.
    if (code === 'EEXIST' && (await stat(folder)).isDirectory()) return true;
    if (code === 'EEXIST') throw new Error(`${folder} is a file, not a folder`);
    throw error;
  }
}
