import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/node_modules/', 'android/platforms/', 'android/hooks/'] },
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
    files: ['desktop/**', 'demo/**/*.ts', 'test/**', 'scripts/**', 'bench/**', 'bin/**', 'android/bench/**', 'docs/**', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The Android mapping layer runs in Node tests: native objects reach it only as ports.
    files: ['android/app/binding/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@nativescript/*', 'node:*', '**/native/**'] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression > Identifier.object[name=/^(android|androidx|java|globalAndroid|org|com)$/]",
          message: 'Native values belong to android/app/native/; the mapping layer takes them as ports.',
        },
        {
          selector: "Identifier[name=/^(NativeClass|Interfaces|JavaProxy|__native)$/]",
          message: 'Native classes belong to android/app/native/.',
        },
      ],
    },
  },
  {
    // The hand-written AndroidX typings are declared as the NativeScript typings declare theirs.
    files: ['android/types/**/*.d.ts'],
    rules: { '@typescript-eslint/no-namespace': 'off', '@typescript-eslint/triple-slash-reference': 'off' },
  },
  {
    files: ['android/webpack.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
