import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

// The check page is built here, apart from the app, so nothing of it reaches the production bundle.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-crypto-page-'));
let server: PreviewServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  const configFile = path.join(root, 'vite.config.ts');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'e2e/crypto_worker/index.html') } },
  });
  server = await preview({ root, configFile, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
});

test('files and the key backup are encrypted in the library’s Web Worker', async () => {
  const page = await browser.newPage();
  await page.goto(`${baseUrl}/e2e/crypto_worker/index.html`);
  await page.getByRole('button', { name: 'Run' }).click();
  await page.getByText(/^(Done|Failed: .*)$/).waitFor({ timeout: 30000 });
  const lines = await page.locator('#results li').allTextContents();
  expect(lines).toEqual([
    'Library started',
    // 300000 bytes in five 64 KiB chunks: a 9-byte header and a 16-byte tag per chunk.
    'Encrypted: FileCipher(cipherBytes: 300089) on disk 300089',
    'Decrypted: same bytes',
    'Wrong nonce: FileUnreadable',
    'Missing file: FileCipherIoFailure(cannot read /check/missing.bin: A requested file or directory could not be found at the time an operation was processed.)',
    'Backup opened: {"version":1}',
    'Wrong password: BackupWrongPassword()',
    'Done',
  ]);
  // The work ran in the dedicated worker of the library's own bundle, not on the page.
  const workers = page.workers().map((worker) => worker.url());
  expect(workers).toHaveLength(1);
  expect(workers[0]).toMatch(/\/assets\/worker_browser-[\w-]+\.js$/);
  await page.close();
});
