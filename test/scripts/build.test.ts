import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bundle, upToDate } from '../../scripts/build.js';

let dir: string;
let entry: string;
let dependency: string;
let outfile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velkanto-build-'));
  [entry, dependency, outfile] = ['entry.ts', 'text.html', 'out.js'].map((name) => join(dir, name)) as [string, string, string];
  await writeFile(entry, "import text from './text.html?raw';\nconsole.log(text);\n");
  await writeFile(dependency, '<p>hello');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('counts a bundle current until a file it was made from changes or goes', async () => {
  expect(upToDate([outfile])).toBe(false);
  await bundle(entry, outfile);
  expect(upToDate([outfile])).toBe(true);

  await writeFile(dependency, '<p>changed');
  expect(upToDate([outfile])).toBe(false);
  await bundle(entry, outfile);
  expect(upToDate([outfile])).toBe(true);

  await rm(dependency);
  expect(upToDate([outfile])).toBe(false);
});
