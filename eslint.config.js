import { defineConfig, globalIgnores } from 'eslint/config';
import expo from 'eslint-config-expo/flat.js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    'app/dist-e2e/',
    'app/.expo/',
    'app/.dist-check/',
    'app/.build-tmp/',
    'bench/.run-*/',
    '.data/',
  ]),
  {
    files: ['app/**/*.{js,ts,tsx}'],
    extends: [expo, reactHooks.configs.flat.recommended],
    rules: {
      // A computed member of a namespace import is checked by the compiler instead.
      'import/namespace': ['error', { allowComputed: true }],
    },
  },
  {
    // Engine and platform code has no components: a `use...` function there takes something into
    // use (a prekey, a connection) and is no hook. The state store's hooks are checked as hooks.
    files: ['app/src/engine/**', 'app/src/platform/**'],
    ignores: ['app/src/engine/state.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.{ts,tsx,mts}'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]);
