// The app's build served against a local server of the test's own, so the test reaches the server's state and can
// run whole devices beside the browser in its own process; stopping that server touches no other test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { pendingCode } from '../server/account_store';
import { startServer, type RunningServer } from '../server/server';
import type { ServerLimits } from '../server/limits';
import { webDist } from './context';
import { location, type newNumber } from './sign_in_helpers';

export interface OwnServer {
  api: RunningServer;
  url: string;
  close(): Promise<void>;
}

export async function appOnOwnServer(limits: Partial<ServerLimits> = {}): Promise<OwnServer> {
  const api = await startServer({ port: 0, log: () => {}, limits });
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const web = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    // A test that stops the server would otherwise see every refused connection reported.
    logLevel: 'silent',
    build: { outDir: webDist() },
    preview: {
      port: 0,
      host: '127.0.0.1',
      proxy: { '/api': { target: api.url }, '/ws': { target: api.url.replace(/^http/, 'ws'), ws: true }, '/version.json': { target: api.url } },
    },
  });
  const address = web.httpServer.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    api,
    url,
    close: async () => {
      await web.close();
      await api.close();
    },
  };
}

/** Signs the number in on the app served against its own server; ends on the chat list. */
export async function signInOn(own: OwnServer, page: Page, number: ReturnType<typeof newNumber>): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('input[type="tel"]').fill(number.typed);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  let code: string | null = null;
  await expect.poll(() => (code = pendingCode(own.api.state, number.e164))).not.toBeNull();
  await page.locator('input[autocomplete="one-time-code"]').fill(code!);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
}
