// Per operation of the crypto library: its time beside the time of the primitives it must perform on the same back
// end, in Node, then in Chromium on a page and in a dedicated worker.
// Run: npx tsx bench/crypto_olm.ts [--node | --browser]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { initialiseCrypto } from '../src/core/crypto_native/bridge';
import { formatHeader, formatLegend, formatRow, runBench } from './crypto_olm_cases';

const only = process.argv[2];

async function inNode(): Promise<void> {
  await initialiseCrypto();
  for (const line of formatHeader(`Node ${process.version}`)) console.log(line);
  const rows = await runBench({ onRow: (row) => console.log(formatRow(row)) });
  for (const line of formatLegend(rows)) console.log(line);
}

/** Builds the bench page apart from the app, serves it on loopback and prints what the page and its worker report. */
async function inChromium(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const configFile = path.join(root, 'vite.config.ts');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-page-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root,
      configFile,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'bench/crypto_olm_page/index.html') } },
    });
    server = await preview({ root, configFile, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    browser = await launchBrowser();
    const page = await browser.newPage();
    let printed = 0;
    const printNew = async () => {
      const lines = await page.locator('#results li').allTextContents();
      for (const line of lines.slice(printed)) console.log(line);
      printed = lines.length;
      return lines;
    };
    await page.goto(`http://127.0.0.1:${port}/bench/crypto_olm_page/index.html`);
    const deadline = Date.now() + 10 * 60_000;
    for (;;) {
      const lines = await printNew();
      const last = lines[lines.length - 1] ?? '';
      if (last === 'Done' || last.startsWith('Failed')) break;
      if (Date.now() > deadline) throw new Error('The bench page did not finish in ten minutes');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (only !== '--browser') await inNode();
if (only !== '--node') {
  if (only !== '--browser') console.log('');
  await inChromium();
}
