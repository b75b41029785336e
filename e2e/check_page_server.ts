import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

export interface CheckPages {
  /** Opens the check of e2e/<name>/page.ts in a new page, presses Run and gives the lines it showed once it ended. */
  run(name: string, options?: { query?: Record<string, string>; timeoutMs?: number }): Promise<{ page: Page; lines: string[] }>;
  close(): Promise<void>;
}

// The check page is built here, apart from the app, so nothing of it reaches the production bundle.
/** With `api`, the page's "/api" reaches that local server, as the app's own build does; `browserArgs` go to Chromium. */
export async function startCheckPages(options: { api?: string; browserArgs?: readonly string[] } = {}): Promise<CheckPages> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const configFile = path.join(root, 'vite.config.ts');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-check-page-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root,
      configFile,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'e2e/check_page/index.html') } },
    });
    const proxy = options.api ? { '/api': { target: options.api } } : undefined;
    server = await preview({ root, configFile, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', ...(proxy ? { proxy } : {}) } });
    browser = await launchBrowser(options.browserArgs);
  } catch (error) {
    await close();
    throw error;
  }
  const address = server.httpServer.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const opened = browser;
  return {
    async run(name, runOptions = {}) {
      const page = await opened.newPage();
      const query = new URLSearchParams({ check: name, ...runOptions.query });
      await page.goto(`${baseUrl}/e2e/check_page/index.html?${query}`);
      await page.getByRole('button', { name: 'Run' }).click();
      await page.getByText(/^(Done|Failed: .*)$/).waitFor({ timeout: runOptions.timeoutMs ?? 30000 });
      return { page, lines: await page.locator('#results li').allTextContents() };
    },
    close,
  };
}
