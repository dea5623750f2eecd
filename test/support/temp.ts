import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A new temporary folder for the test that asks, removed with all it holds once that test is done. */
export async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `velkanto-${name}-`));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
