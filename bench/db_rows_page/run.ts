// Builds the benchmark page apart from the app, serves it and runs it in Chromium with storage on disk (OPFS in a
// plain context lives in memory and is far slower).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchPersistent } from '../../e2e/browser';

/**
 * Returns the report lines made in the page. The `finally` block undoes whatever had been started,
 * so a failed build still removes its temporary directory.
 */
export async function runInChromium(passphrase: string): Promise<string[]> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const configFile = path.join(root, 'vite.config.ts');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-page-'));
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Awaited<ReturnType<typeof launchPersistent>> | undefined;
  try {
    await build({
      root,
      configFile,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'bench/db_rows_page/index.html') } },
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    server = await preview({ root, configFile, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    browser = await launchPersistent();
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`http://127.0.0.1:${port}/bench/db_rows_page/index.html`);
    // The page's module sets `runBench` when it is evaluated, so its presence shows that the
    // script has run.
    await page.waitForFunction(() => 'runBench' in window);
    // The callback is sent to the page as source text and cannot see variables here; the
    // passphrase therefore goes in as an argument.
    return await page.evaluate((p) => (window as unknown as { runBench(p: string): Promise<string[]> }).runBench(p), passphrase);
  } finally {
    // The browser goes first, because closing the server waits for open connections; the files are
    // deleted once nothing serves them.
    await browser?.close();
    const running = server;
    if (running) await new Promise<void>((resolve) => running.httpServer.close(() => resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
