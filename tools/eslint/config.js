// The project's lint rules. Loaded from the root eslint.config.js; the packages resolve from this folder.
import fs from 'node:fs';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import disableNeedsReason from './rules/disable_needs_reason.js';

const sources = ['**/*.{ts,tsx,mjs,js}'];

// What may import what: app level (src/*.ts[x]) → features → core; within a feature, presentation → application →
// data → domain, and domain only reaches domain and core.
const features = fs.readdirSync(new URL('../../src/features', import.meta.url), { withFileTypes: true }).filter((entry) => entry.isDirectory());
const withinFeatures = features.flatMap(({ name }) => {
  const layer = (part) => `./src/features/${name}/${part}`;
  return [
    {
      target: layer('data'),
      from: [layer('application'), layer('presentation')],
      message: "a feature's data must not import its application or presentation: move the shared piece to domain/.",
    },
    {
      target: layer('application'),
      from: layer('presentation'),
      message: "a feature's application must not import its presentation: move the shared piece to domain/.",
    },
  ];
});
const layers = {
  zones: [
    { target: './src/core', from: './src/features', message: 'core must not import features.' },
    { target: './src/core', from: './src/*.{ts,tsx}', message: 'core must not import the app level.' },
    { target: './src/features', from: './src/*.{ts,tsx}', message: 'features must not import the app level.' },
    ...withinFeatures,
    {
      target: './src/features/*/domain/**',
      from: ['./src/features/*/{data,application,presentation,testing}/**', './server/**', './e2e/**', './bench/**'],
      message: "a feature's domain imports only domain and core.",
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
    plugins: { 'import-x': importX, kesto: { rules: { 'disable-needs-reason': disableNeedsReason } } },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mjs', '.js'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', layers],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'kesto/disable-needs-reason': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  { files: ['src/**/*.{ts,tsx}'], extends: [reactHooks.configs.flat.recommended] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
);
