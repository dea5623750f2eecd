import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import repository from '../vitest.config.ts';

// Stryker's runs: the Android tests alone, with whatever else the repository's config gives them,
// from the repository's root wherever it is started.
export default defineConfig({
  ...repository,
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: { ...repository.test, include: ['android/test/**/*.test.ts'] },
});
