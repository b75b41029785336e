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
