// The app and its tests need a Chromium, and the tests a virtual screen for the app with windows;
// on a fresh Debian machine this brings Debian's.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function canInstall() {
  return process.getuid?.() === 0 && onPath('apt-get');
}

function install(packages) {
  console.log(`installing Debian's ${packages.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

/**
 * True when there is a Chromium to run, after installing Debian's where that is possible; for the
 * tests also Xvfb and a window manager, without which the app's road with windows is skipped.
 */
export function ensureChromium({ forTests = false } = {}) {
  const chromium = Boolean(process.env.CHROMIUM_PATH) || onPath('chromium');
  const screen = !forTests || (onPath('Xvfb') && onPath('openbox'));
  if (chromium && screen) return true;
  if (canInstall()) {
    install([...(chromium ? [] : ['chromium', 'fonts-noto-color-emoji']), ...(screen ? [] : ['xvfb', 'openbox'])]);
    return true;
  }
  if (!screen) console.log('Xvfb or openbox is missing (Debian: sudo apt-get install xvfb openbox): the tests of the app with windows need a screen');
  if (chromium) return true;
  console.error('Chromium not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(ensureChromium({ forTests: process.argv.includes('--tests') }) ? 0 : 1);
