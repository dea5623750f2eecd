/*
 * Runs the typed command; setting exitCode instead of exiting lets pending output finish.
 */
import { run } from './cli.js';

process.exitCode = await run(process.argv.slice(2));
