// Bundles an entry (by default the desktop command) into dist/, for running under plain Node.
import { readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RAW_NAMESPACE = 'raw-text';
const DEFAULT_ENTRY = 'desktop/command.ts';
const DEFAULT_OUTFILE = 'dist/velkanto.js';
/** What the command runs before its bundle loads, to start Chromium meanwhile. */
const LAUNCH_ENTRY = 'desktop/launch.ts';
const LAUNCH_OUTFILE = 'dist/launch.js';
const LAUNCH_SOURCE = resolve(root, 'desktop/launch.js');

/** A file imported with "?raw" becomes its text, as the test runner gives it. */
export const rawText = {
  name: 'raw-text',
  setup(builder) {
    builder.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: RAW_NAMESPACE,
    }));
    builder.onLoad({ filter: /.*/, namespace: RAW_NAMESPACE }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
      watchFiles: [args.path],
    }));
  },
};

/** The command's bundle imports the launcher from its own file, the module that started Chromium. */
const launcherApart = {
  name: 'launcher-apart',
  setup(builder) {
    builder.onResolve({ filter: /\/launch\.js$/ }, (args) =>
      resolve(args.resolveDir, args.path) === LAUNCH_SOURCE ? { path: './launch.js', external: true } : undefined,
    );
  },
};

/** In the launcher, a package is loaded only if it is used: loading the push sender would delay Chromium. */
const unusedPackagesLeft = {
  name: 'unused-packages-left',
  setup(builder) {
    builder.onResolve({ filter: /^(puppeteer-core|web-push)$/ }, (args) => ({ path: args.path, external: true, sideEffects: false }));
  },
};

/** Beside each bundle: the files it was made from, so that a later start can tell it is still current. */
const sourcesFile = (outfile) => `${resolve(root, outfile)}.sources.json`;

export async function bundle(entry = DEFAULT_ENTRY, outfile = DEFAULT_OUTFILE) {
  // Loaded only when there is something to build: it costs a start that finds the bundle current.
  const esbuild = await import('esbuild');
  try {
    const { metafile } = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [resolve(root, entry)],
      outfile: resolve(root, outfile),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // The browser client and the push sender stay packages of their own, loaded from node_modules:
      // the sender is CommonJS, whose requires a bundle in this format cannot make.
      external: ['puppeteer-core', 'web-push'],
      plugins: [rawText, ...(entry === DEFAULT_ENTRY ? [launcherApart] : []), ...(entry === LAUNCH_ENTRY ? [unusedPackagesLeft] : [])],
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
    });
    const raw = `${RAW_NAMESPACE}:`;
    const sources = Object.keys(metafile.inputs).map((input) => (input.startsWith(raw) ? input.slice(raw.length) : input));
    sources.push(fileURLToPath(import.meta.url), resolve(root, 'node_modules/esbuild/package.json'));
    await writeFile(sourcesFile(outfile), JSON.stringify(sources));
  } finally {
    // Its service process would otherwise stay for as long as the app runs.
    await esbuild.stop();
  }
  return resolve(root, outfile);
}

/** The command's two bundles, the launcher and the app: what the command checks at every start. */
const COMMAND_OUTFILES = [DEFAULT_OUTFILE, LAUNCH_OUTFILE];

/**
 * True when the bundles exist and are newer than every file they were made from, and than the build
 * itself. Their sources are nearly the same: each is read once, and at once, which is quicker than
 * through the thread pool.
 */
export function upToDate(outfiles = COMMAND_OUTFILES) {
  try {
    const built = Math.min(...outfiles.map((outfile) => statSync(resolve(root, outfile)).mtimeMs));
    const sources = new Set(outfiles.flatMap((outfile) => JSON.parse(readFileSync(sourcesFile(outfile), 'utf8'))));
    return [...sources].every((path) => statSync(resolve(root, path)).mtimeMs < built);
  } catch {
    // No bundle yet, or a source is gone.
    return false;
  }
}

export async function bundleCommand() {
  // One after the other: each build stops esbuild's service when it ends.
  await bundle(LAUNCH_ENTRY, LAUNCH_OUTFILE);
  return bundle();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [entry, outfile] = process.argv.slice(2);
  await (entry ? bundle(entry, outfile) : bundleCommand());
}
