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
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-security-code-page-'));
let server: PreviewServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  const configFile = path.join(root, 'vite.config.ts');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'e2e/security_code/index.html') } },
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

test('the security code is computed in a Web Worker of its own', async () => {
  const page = await browser.newPage();
  await page.goto(`${baseUrl}/e2e/security_code/index.html`);
  await page.getByRole('button', { name: 'Run' }).click();
  await page.getByText(/^(Done|Failed: .*)$/).waitFor({ timeout: 30000 });
  expect(await page.locator('#results li').allTextContents()).toEqual([
    'Example: 31847 87100 58901 30200 61674 89540 25482 78952 02130 00989 27251 85806',
    'Empty: null',
    'Workers: kesto-security-code, kesto-security-code',
    'Done',
  ]);
  await page.close();
});
