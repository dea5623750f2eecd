// The Android app's production bundle beside a bare NativeScript app's, built the same way.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** Where the NativeScript build puts an app's JavaScript. */
const OUTPUT = join('platforms', 'android', 'app', 'src', 'main', 'assets', 'app');

export interface BundleSizeFigures {
  /** Bytes of JavaScript the app ships: its bundle, the vendor bundle and the runtime. */
  appBytes: number;
  /** The same for a NativeScript app that shows an empty view. */
  bareBytes: number;
  /** How much more the app ships; the aim is at most 100 KB. */
  extraBytes: number;
  aimBytes: number;
}

const BARE_APP = {
  'nativescript.config.ts': "export default { id: 'org.example.bare', appPath: 'app', appResourcesPath: 'App_Resources' };\n",
  'tsconfig.json': JSON.stringify({ extends: '../tsconfig.json', include: ['app', '../types'] }),
  // The app's own build without what only the app needs (its page scripts as text, the logo, the logic's imports).
  'webpack.config.js': `const webpack = require('@nativescript/webpack');
module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig('typescript');
  webpack.chainWebpack((config) => config.plugins.delete('ForkTsCheckerWebpackPlugin'));
  return webpack.resolveConfig();
};
`,
  'app/app.ts': "import { Application, ContentView } from '@nativescript/core';\n\nApplication.run({ create: () => new ContentView() });\n",
};

async function build(project: string, dir: string): Promise<number> {
  const bin = join(project, 'node_modules', '.bin', 'nativescript-webpack');
  await run(bin, ['build', '--env.android', '--env.production'], { cwd: dir, maxBuffer: 64 * 1024 * 1024 });
  const out = join(dir, OUTPUT);
  let bytes = 0;
  for (const name of await readdir(out)) if (/\.m?js$/.test(name)) bytes += (await stat(join(out, name))).size;
  return bytes;
}

/**
 * Builds both bundles (about 45 seconds, after installing the build's packages when missing) and returns their sizes. The Android project is found
 * from the repository root, where npm runs its scripts, wherever this module was bundled to.
 */
export async function bundleSizeFigures(project = join(process.cwd(), 'android')): Promise<BundleSizeFigures> {
  // The build's packages, as npm test installs them.
  await run(process.execPath, [join(project, '..', 'scripts', 'ensure-android.mjs')]);
  const appBytes = await build(project, project);
  // Inside the project, so the bare app finds the same packages.
  const bare = await mkdtemp(join(project, '.bench-bare-'));
  try {
    // The app's own packages: the runtime's version, for one, decides the bundle's module format.
    const { dependencies, devDependencies } = JSON.parse(await readFile(join(project, 'package.json'), 'utf8')) as Record<string, unknown>;
    const packageJson = JSON.stringify({ name: 'bare', private: true, main: 'app/app.ts', dependencies, devDependencies });
    for (const [path, text] of Object.entries({ ...BARE_APP, 'package.json': packageJson })) {
      await mkdir(dirname(join(bare, path)), { recursive: true });
      await writeFile(join(bare, path), text);
    }
    const bareBytes = await build(project, bare);
    return { appBytes, bareBytes, extraBytes: appBytes - bareBytes, aimBytes: 100 * 1024 };
  } finally {
    await rm(bare, { recursive: true, force: true });
  }
}
