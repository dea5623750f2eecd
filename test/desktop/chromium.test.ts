import { chmod, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchChromium, startChromium, type ChromiumOptions } from '../../desktop/chromium.js';
import { tempDir } from '../support/temp.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

const folder = () => tempDir('launch');

/** A "Chromium" that complains and ends at once. */
async function failingBinary(): Promise<ChromiumOptions> {
  const path = join(await folder(), 'chromium');
  await writeFile(path, '#!/bin/sh\necho "cannot run: the library libfoo.so.1 is missing" >&2\nexit 3\n');
  await chmod(path, 0o755);
  return { executablePath: path, headless: true };
}

describe('launching Chromium', () => {
  it.each([
    ['a binary that ends at once', failingBinary, [/did not start: it ended with status 3/, /libfoo\.so\.1 is missing/]],
    [
      'windows on a display that is not there',
      async (): Promise<ChromiumOptions> => {
        vi.stubEnv('DISPLAY', ':987');
        vi.stubEnv('WAYLAND_DISPLAY', '');
        return { headless: false };
      },
      [/did not start/, /Missing X server/, /check DISPLAY, or run headless/],
    ],
  ] as const)('says why with its own last lines, and leaves no profile behind: %s', async (_case, options, said) => {
    const temp = await folder();
    const chosen = await options();
    vi.stubEnv('TMPDIR', temp);
    const failure = await launchChromium(chosen).then(() => null, (error: Error) => error);
    for (const line of said) expect(failure?.message).toMatch(line);
    expect(await readdir(temp)).toEqual([]);
  });

  it('removes its profile once closed', async () => {
    const temp = await folder();
    vi.stubEnv('TMPDIR', temp);
    const browser = await launchChromium({ headless: true });
    expect((await readdir(temp)).filter((name) => name.startsWith('velkanto-chromium-'))).toHaveLength(1);
    expect(await browser.version()).toMatch(/Chrome/);
    await browser.close();
    expect(await readdir(temp)).toEqual([]);
  });

  it('takes over a Chromium started ahead as it would start one, and ends one started otherwise', async () => {
    const temp = await folder();
    vi.stubEnv('TMPDIR', temp);
    const ahead = startChromium({ headless: true });
    const browser = await launchChromium({ headless: true, started: ahead });
    expect(ahead.child.exitCode).toBeNull();
    expect((await readdir(temp)).filter((name) => name.startsWith('velkanto-chromium-'))).toHaveLength(1);
    await browser.close();
    expect(await ahead.ended).toMatch(/ended/);
    const other = startChromium({ headless: true });
    const second = await launchChromium({ headless: true, args: ['--mute-audio'], started: other });
    expect(await other.ended).toBe('it was ended by SIGKILL');
    await second.close();
    expect(await readdir(temp)).toEqual([]);
  });
});
