import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// One value per build, compiled into the app and the crypto library's worker alike (see build_consistency.ts).
const cryptoBuild = (Math.random() * 2 ** 31) | 0;

const serverTarget = process.env.KESTO_SERVER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
  define: { __KESTO_CRYPTO_BUILD__: String(cryptoBuild) },
  // Error type names go into diagnostics and debug lines; minified class names would make them unreadable.
  build: { rolldownOptions: { output: { keepNames: true } } },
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
