import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { webUrl } from './context';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

test('the app page loads and renders', async () => {
  const page = await browser.newPage();
  await page.goto(webUrl());
  await page.waitForSelector('#root [role=progressbar]', { state: 'attached', timeout: 10000 });
  expect(await page.locator('#root [role=progressbar]').count()).toBe(1);
});

test('the welcome page does not fetch the crypto library’s curve module', async () => {
  const page = await browser.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.goto(webUrl());
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  await page.waitForLoadState('networkidle');
  expect(fetched.some((url) => url.includes('/assets/index-'))).toBe(true);
  expect(fetched.filter((url) => url.includes('curves_sodium'))).toEqual([]);
  await page.close();
});
