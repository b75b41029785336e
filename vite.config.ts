import { build, defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productionLicences } from './scripts/licences';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Compiled into the app and the crypto library's worker alike (see build_consistency.ts): a digest of the library's
 * sources, so it changes with the library and nowhere else. A value new on every start would change the config and
 * make the dev server optimise its dependencies again each time.
 */
function cryptoBuildValue(): number {
  const hash = createHash('sha256');
  const dir = path.join(root, 'src/core/crypto_native');
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .sort();
  for (const name of files)
    hash
      .update(name)
      .update('\0')
      .update(fs.readFileSync(path.join(dir, name)))
      .update('\0');
  return hash.digest().readInt32BE(0);
}

const cryptoBuild = cryptoBuildValue();

const serviceWorkerAddress = '/kesto_sw.js';

/** The service worker: a separate entry built into one classic script at the site's root, so its scope is the whole app. */
async function bundleServiceWorker(mode: string): Promise<string> {
  const built = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: mode === 'production',
      lib: { entry: path.join(root, 'src/service_worker.ts'), formats: ['iife'], name: 'kestoServiceWorker', fileName: () => 'kesto_sw.js' },
      rolldownOptions: { output: { keepNames: true } },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The service worker build produced no script');
}

function serviceWorkerEntry(): Plugin {
  let mode = 'production';
  return {
    name: 'kesto-service-worker',
    configResolved(config) {
      mode = config.mode;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== serviceWorkerAddress) return next();
        bundleServiceWorker('development').then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: serviceWorkerAddress.slice(1), source: await bundleServiceWorker(mode) });
    },
  };
}

/** Builds take react-router's production build: the same code as its default one, without the development warnings. */
function reactRouterProduction(): Plugin {
  return {
    name: 'kesto-react-router-production',
    apply: 'build',
    config: () => ({
      resolve: { alias: [{ find: /^react-router$/, replacement: path.join(root, 'node_modules/react-router/dist/production/index.mjs') }] },
    }),
  };
}

const serverTarget = process.env.KESTO_SERVER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), serviceWorkerEntry(), reactRouterProduction()],
  // rxjs ships an ES2015 build beside its default ES5 one; the ES5 build adds tslib's class helpers to the first page.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  define: { __KESTO_CRYPTO_BUILD__: String(cryptoBuild), __KESTO_LICENCES__: JSON.stringify(productionLicences(root)) },
  // Error type names go into diagnostics and debug lines; minified class names would make them unreadable. Only class
  // names are kept through minification: keeping every function's name too weighs about 12 kB gzipped on the first page.
  build: {
    rolldownOptions: {
      output: {
        keepNames: true,
        minify: { mangle: { keepNames: { function: false, class: true } }, compress: { keepNames: { function: false, class: true } } },
      },
    },
  },
  server: {
    port: Number(process.env.KESTO_WEB_PORT ?? 5173),
    strictPort: false,
    proxy: {
      '/api': { target: serverTarget, changeOrigin: false },
      '/ws': { target: serverTarget.replace(/^http/, 'ws'), ws: true },
      '/version.json': { target: serverTarget },
    },
  },
  preview: { port: Number(process.env.KESTO_WEB_PORT ?? 4173) },
});
