/*
 * Checks what the app loads and shows on a start without a session, in a real browser. Two tests
 * watch the requests and wait for the network to fall quiet before they judge what was not
 * fetched; another cuts off the SQLite module to see when the failure is told. Listeners and
 * routes are set before the page is opened, because anything requested earlier would escape them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { webUrl } from './context';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app page loads and renders', async () => {
  const page = await browser.newPage();
  await page.goto(webUrl());
  // The splash's progress bar leaves as soon as the start goes on: it is counted at the moment it shows, in one look.
  const shown = await page.waitForFunction(
    () => {
      const bars = document.querySelectorAll('#root [role=progressbar]').length;
      // The wait ends at the first truthy value and keeps it. Two bars at that moment would give 2
      // and fail the comparison below.
      return bars > 0 ? bars : false;
    },
    undefined,
    { timeout: 10000, polling: 'raf' },
  );
  expect(await shown.jsonValue()).toBe(1);
});

test('the welcome page does not fetch the crypto library’s curve module', async () => {
  const page = await browser.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.goto(webUrl());
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // The heading can show while scripts are still loading, so a late fetch of the module would be
  // missed without this.
  await page.waitForLoadState('networkidle');
  // Proves that the listener saw the app's scripts. Otherwise the empty list on the next line
  // would mean nothing.
  expect(fetched.some((url) => url.includes('/assets/index-'))).toBe(true);
  expect(fetched.filter((url) => url.includes('curves_sodium'))).toEqual([]);
  await page.close();
});

test('a start without a session shows the welcome page with no worker and no server call, and Continue still leads on', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const workers: string[] = [];
  const calls: string[] = [];
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) calls.push(pathname);
  });
  await page.goto(webUrl());
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  await page.waitForLoadState('networkidle');
  // The database and the crypto library run in workers; neither is needed before a sign-in.
  expect({ workers, calls }).toEqual({ workers: [], calls: [] });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'What is your phone number?' }).waitFor({ timeout: 20000 });
  await context.close();
});

test('local data that cannot be opened is said once a start without a session begins to sign in', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  // Aborting the request keeps SQLite from loading, which stands for local data that cannot be
  // opened. The welcome page must still appear, and the message comes after Continue.
  await context.route(/sqlite3.*\.wasm/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(webUrl());
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Kesto could not open its local data. Reload the page to try again.').waitFor({ timeout: 20000 });
  await context.close();
});
