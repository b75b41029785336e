import { build, preview, type PreviewServer } from 'vite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/server';
import { startTestControl } from './test_control';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let api: RunningServer | undefined;
let web: PreviewServer | undefined;
let outDir: string | undefined;
let control: Awaited<ReturnType<typeof startTestControl>> | undefined;

export async function setup({ provide }: { provide: (key: string, value: unknown) => void }) {
  // Every browser test signs in from this one address.
  api = await startServer({
    port: 0,
    log: () => {},
    limits: {
      maxCodeRequestsPerAddress: 100_000,
      maxVerifyAttemptsPerAddress: 100_000,
      maxDiscoveryNumbersPerAddress: 10_000_000,
      maxLinkPreviewFetchesPerAddress: 1000,
      maxConnectionsPerAddress: 100_000,
    },
  });
  process.env.KESTO_SERVER_URL = api.url;
  // Browser tests drive storage through hooks that only this build carries.
  process.env.VITE_KESTO_TEST_HOOKS = '1';
  // A private output directory per run, so parallel runs (or a developer's own build of dist/) cannot collide.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-e2e-dist-'));
  const configFile = path.join(root, 'vite.config.ts');
  // Built as development builds it, so the app runs under React's development checks as the start command serves it:
  // every effect runs, is cleaned up and runs again, and a view that does not survive that fails here.
  await build({ root, mode: 'development', logLevel: 'warn', configFile, build: { outDir, emptyOutDir: true } });
  web = await preview({ root, configFile, build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const address = web.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  provide('webUrl', `http://127.0.0.1:${port}`);
  // A test that needs a server of its own serves the same build beside it.
  provide('webDist', outDir);
  provide('serverUrl', api.url);
  control = await startTestControl(api);
  provide('controlUrl', control.url);
}

export async function teardown() {
  await new Promise<void>((resolve) => (web ? web.httpServer.close(() => resolve()) : resolve()));
  await control?.close();
  await api?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
}
