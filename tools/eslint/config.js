// The project's lint rules. Loaded from the root eslint.config.js; the packages resolve from this folder.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const sources = ['**/*.{ts,tsx,mjs,js}'];

// What may import what: app level (src/*.ts[x]) → features → core; within a feature, domain never reaches presentation.
const layers = {
  zones: [
    { target: './src/core', from: './src/features', message: 'core must not import features.' },
    { target: './src/core', from: './src/*.{ts,tsx}', message: 'core must not import the app level.' },
    { target: './src/features', from: './src/*.{ts,tsx}', message: 'features must not import the app level.' },
    {
      target: './src/features/*/domain/**',
      from: './src/features/*/presentation/**',
      message: "a feature's domain must not import its presentation.",
    },
    { target: './server', from: './src', message: 'the server must not import the app.' },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'dist/**', 'test-results/**', 'e2e/artifacts/**', 'bench/out/**', 'public/**'] },
  { files: sources, extends: [js.configs.recommended, ...tseslint.configs.recommended] },
  {
    files: sources,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mjs', '.js'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', layers],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  { files: ['src/**/*.{ts,tsx}'], extends: [reactHooks.configs.flat.recommended] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
);
