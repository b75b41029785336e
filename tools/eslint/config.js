// The project's lint rules. Loaded from the root eslint.config.js; the packages resolve from this folder.
import fs from 'node:fs';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { featureOrder, featureOrderProblem, featuresBelow } from './feature_order.js';
import disableNeedsReason from './rules/disable_needs_reason.js';

/**
 * Both the recommended presets and the project's own rules below are limited to these extensions,
 * so a new source extension has to be added here, and also to the resolver and parser lists if
 * imports are to be followed into it.
 */
const sources = ['**/*.{ts,tsx,mjs,js}'];
// Product code: what ships in the app. Tests and testing/ folders keep the base zones.
const product = { files: ['src/**/*.{ts,tsx,mjs,js}'], ignores: ['**/*.test.{ts,tsx}', '**/testing/**'] };

// What may import what: app level (src/*.ts[x]) → features → core; within a feature, presentation → application →
// data → domain, and domain only reaches domain and core. No feature's data or application reaches any feature's
// presentation. Product code imports no other feature than those below it in feature_order.js, and neither the
// server nor a testing/ folder.
const features = fs
  .readdirSync(new URL('../../src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map(({ name }) => name);
/**
 * Runs before any zone is built, so the lookups in featuresBelow can rely on a row for every
 * folder. A new folder `calls` without a row, for example, yields "no row for calls".
 */
const orderProblem = featureOrderProblem(featureOrder, features);
if (orderProblem) throw new Error(`tools/eslint/feature_order.js: ${orderProblem}`);

/**
 * Without `part` the path covers the whole feature folder. The paths are relative and no basePath
 * is given to the rule, so they resolve from the folder ESLint is started in.
 */
const feature = (name, part) => (part ? `./src/features/${name}/${part}` : `./src/features/${name}`);
/**
 * Presentation gets no zone because it may use every layer of its own feature; domain is covered
 * by the glob zone in `layers`.
 */
const withinFeatures = features.flatMap((name) => [
  {
    target: feature(name, 'data'),
    from: [feature(name, 'application'), feature(name, 'presentation')],
    message: "a feature's data must not import its application or presentation: move the shared piece to domain/.",
  },
  {
    target: feature(name, 'application'),
    from: feature(name, 'presentation'),
    message: "a feature's application must not import its presentation: move the shared piece to domain/.",
  },
]);
/**
 * A feature's own presentation is filtered out because withinFeatures already refuses it, with a
 * message that fits that case.
 */
const acrossFeatures = features.flatMap((name) => {
  const others = features.filter((other) => other !== name).map((other) => feature(other, 'presentation'));
  return ['data', 'application'].map((part) => ({
    target: feature(name, part),
    from: others,
    message: "a feature's data or application must not import another feature's presentation: move the shared piece down.",
  }));
});
// A feature's domain zone below already keeps it from other features' data, application and presentation.
const featureCycles = features.flatMap((name) => {
  // The set is transitive: chat lists contacts, media and settings, and through contacts also gets
  // auth and devices, which leaves profile and push refused.
  const below = featuresBelow(featureOrder, name);
  // `below` doesn't contain the feature itself, so without the first test a feature would be
  // refused its own files.
  const refused = features.filter((other) => other !== name && !below.has(other));
  if (refused.length === 0) return [];
  // The names come in the order they were visited: settings reads "auth, devices, contacts", while
  // devices, with an empty row, reads "no other feature".
  const allowed = below.size === 0 ? 'no other feature' : [...below].join(', ');
  const message = `${name} may import only ${allowed} (tools/eslint/feature_order.js): features import no cycle.`;
  // The domain target refuses only other features' domains, since the domain zone in `layers`
  // reports the remaining folders; listing whole features there would report one import twice.
  return [
    { target: `${feature(name)}/{data,application,presentation}/**`, from: refused.map((other) => feature(other)), message },
    { target: `${feature(name)}/domain/**`, from: refused.map((other) => feature(other, 'domain')), message },
  ];
});
/**
 * These zones hold for tests as well. Within one `from` array the rule accepts either globs or
 * plain paths, not a mixture.
 */
const layers = {
  zones: [
    { target: './src/core', from: './src/features', message: 'core must not import features.' },
    { target: './src/core', from: './src/*.{ts,tsx}', message: 'core must not import the app level.' },
    { target: './src/features', from: './src/*.{ts,tsx}', message: 'features must not import the app level.' },
    ...withinFeatures,
    ...acrossFeatures,
    {
      target: './src/features/*/domain/**',
      from: ['./src/features/*/{data,application,presentation,testing}/**', './server/**', './e2e/**', './bench/**'],
      message: "a feature's domain imports only domain and core.",
    },
    { target: './server', from: './src', message: 'the server must not import the app.' },
  ],
};
// The domain's own zone covers the domain; these two cover the rest of the product code.
const notDomain = ['./src/*.{ts,tsx}', './src/core/**', './src/features/*/{data,application,presentation}/**'];
/**
 * Options of a rule set again in a later config entry replace the earlier ones instead of merging,
 * so the base zones are spread in here; otherwise product files would lose them.
 */
const productLayers = {
  zones: [
    ...layers.zones,
    ...featureCycles,
    { target: notDomain, from: ['./server/**', './e2e/**', './bench/**'], message: 'product code must not import the server, e2e or bench code.' },
    { target: notDomain, from: ['./src/**/testing/**'], message: 'product code must not import a testing/ folder: test helpers are for tests.' },
  ],
};

/**
 * Order matters: the `product` entry must follow the general one, because the last matching entry
 * decides a rule's options. A feature's `model.ts` thus gets productLayers, while `model.test.ts`
 * keeps `layers`. The first entry ignores files globally only as long as `ignores` is its sole
 * setting; with rules beside it, it would merely limit that entry.
 */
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
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ':matches(PropertyDefinition, MethodDefinition, AccessorProperty) > PrivateIdentifier.key',
          message: "write class members private with TypeScript's `private` (`private readonly x`, `private m()`), not `#x`: one style across the tree.",
        },
      ],
    },
  },
  { ...product, rules: { 'import-x/no-restricted-paths': ['error', productLayers] } },
  { files: ['src/**/*.{ts,tsx}'], extends: [reactHooks.configs.flat.recommended] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
);
