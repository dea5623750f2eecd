// The Android binding's checks need its own packages (android/package.json): installed when
// missing or older than its lock.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const android = join(dirname(fileURLToPath(import.meta.url)), '..', 'android');

function modified(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

const installed = modified(join(android, 'node_modules', '.package-lock.json'));
const locked = modified(join(android, 'package-lock.json'));
if (installed !== null && locked !== null && installed >= locked) process.exit(0);

console.log('installing the Android binding\'s packages (android/)');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: android, stdio: 'inherit' });
