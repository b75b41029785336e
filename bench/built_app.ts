// The production build of the app served beside a local server in this process, with the app's /api and /ws proxied
// to it, as the benches that drive the whole app in Chromium need.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startServer, type RunningServer } from '../server/server';

export interface BuiltApp {
  url: string;
  api: RunningServer;
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app (and any extra pages, by name → path from the repository root) and serves it; `readableNames` leaves
 * the code unminified, so that a profile names the functions.
 */
export async function startBuiltApp(options: { extraPages?: Record<string, string>; readableNames?: boolean } = {}): Promise<BuiltApp> {
  const configFile = path.join(root, 'vite.config.ts');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-app-'));
  const pages = Object.entries(options.extraPages ?? {});
  const input =
    pages.length === 0
      ? undefined
      : Object.fromEntries([['app', path.join(root, 'index.html')], ...pages.map(([name, page]) => [name, path.join(root, page)])]);
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { ...(input ? { input } : {}), ...(options.readableNames ? { output: { minify: false } } : {}) } },
  });
  const api = await startServer({ port: 0, log: () => {} });
  const web = await preview({
    root,
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', proxy: { '/api': { target: api.url }, '/ws': { target: api.url.replace(/^http/, 'ws'), ws: true } } },
  });
  const address = web.httpServer.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    api,
    close: async () => {
      await web.close();
      await api.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
