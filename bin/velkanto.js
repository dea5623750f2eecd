#!/usr/bin/env node
// The velkanto command. In a checkout it first makes sure there is a Chromium and bundles the source
// when the bundle is older than it, so it always runs what is checked out; an installed package runs
// the bundle it ships.
const bundle = import.meta.resolve('../dist/velkanto.js');
try {
  const [chromium, build] = await Promise.all([import('../scripts/ensure-chromium.mjs'), import('../scripts/build.js')]);
  if (!chromium.ensureChromium()) process.exit(1);
  if (!(await build.upToDate())) await build.bundle();
} catch (error) {
  // No build tools here: the bundle that came with the package runs.
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
}
await import(bundle);
