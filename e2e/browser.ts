/*
 * Finds a Chromium executable, starts it through Playwright and saves screenshots for the
 * end-to-end tests. Both launchers look the executable up anew and share one list of switches. One
 * gives a plain browser whose contexts the caller opens; the other gives a single context on a
 * fresh temporary directory, which its own close function deletes.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const artifactsDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'artifacts');

export function chromiumPath(): string {
  const configured = process.env.KESTO_CHROMIUM;
  if (configured) return configured;
  // `which` exits with an error for an unknown name and execFileSync then throws, so a missing
  // first name must be caught for the second to be tried.
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set KESTO_CHROMIUM');
}

const launchArgs = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--disable-gpu'];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...launchArgs, ...extraArgs] });
}

/** A context whose storage (OPFS, IndexedDB) lives on disk, as storage-heavy tests need. */
export async function launchPersistent(
  options: { viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; dir: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-e2e-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: launchArgs,
    viewport: options.viewport ?? { width: 390, height: 844 },
  });
  return {
    context,
    dir,
    async close() {
      // The context closes first: a running Chromium still writes to this directory.
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
