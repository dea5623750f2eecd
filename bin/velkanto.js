#!/usr/bin/env node
// The velkanto command. In a checkout it first makes sure there is a Chromium and bundles the source
// when the bundle is older than it, so it always runs what is checked out; an installed package runs
// the bundle it ships.
try {
  const [chromium, build] = await Promise.all([import('../scripts/ensure-chromium.mjs'), import('../scripts/build.js')]);
  if (!chromium.ensureChromium()) process.exit(1);
  if (!build.upToDate()) await build.bundleCommand();
} catch (error) {
  // No build tools here: the bundle that came with the package runs.
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
}
// Chromium starts while the app loads, which takes about as long as Node itself.
const { startAhead } = await import('../dist/launch.js');
startAhead(process.argv.slice(2));
await import('../dist/velkanto.js');
