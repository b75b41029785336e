import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverTarget = process.env.KESTO_SERVER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es' },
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
