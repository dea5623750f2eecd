#!/usr/bin/env node
// The velkanto command. Where the build tools are installed it bundles the source first, so it
// always runs what is checked out; an installed package runs the bundle it ships.
const bundle = import.meta.resolve('../dist/velkanto.js');
let build = null;
try {
  build = await import('../scripts/build.js');
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
}
if (build) await build.bundle();
await import(bundle);
