import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.ts', 'common/**/*.ts'],
    rules: {
      // The logic and the code the bindings share run on every binding: they must not reach a platform directly.
      'no-restricted-imports': ['error', { patterns: ['node:*', 'puppeteer-core', '**/desktop/**', '**/test/**'] }],
    },
  },
  {
    // Page scripts: plain browser JavaScript held as text resources.
    files: ['src/**/*.js', 'demo/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    files: ['desktop/**', 'demo/**/*.ts', 'test/**', 'scripts/**', 'bench/**', 'bin/**', 'docs/**', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
