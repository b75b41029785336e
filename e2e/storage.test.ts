/*
 * Drives the app in a persistent browser profile and checks that its stored data is unreadable on
 * disk, survives a reload and belongs to one tab at a time. The tests run in order and depend on
 * each other: they share one context and one `page`, and the id 'e2e-account' written by the first
 * is what the later ones read back. The takeover test closes that page and puts the second tab in
 * its place, so the last test reloads the tab that took over.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { keepScreenshot, launchPersistent } from './browser';
import { webUrl } from './context';

interface StorageHooks {
  writeAccountId(id: string): Promise<void>;
  readAccountId(): Promise<string | null>;
  storedFileHeader(): Promise<number[]>;
}
declare const window: Window & { __kestoStorage?: StorageHooks };

let session: Awaited<ReturnType<typeof launchPersistent>>;
let context: BrowserContext;
beforeAll(async () => {
  session = await launchPersistent();
  context = session.context;
});
afterAll(async () => {
  // If the launch failed, `session` was never assigned; the optional call keeps the teardown from
  // adding an error of its own.
  await session?.close();
});

async function openApp(page: Page): Promise<void> {
  await page.goto(webUrl());
  // 'attached' asks only that the element is in the DOM, so the wait doesn't depend on it being
  // visible.
  await page.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });
}

let page: Page;

test('the app opens its encrypted database in OPFS and keeps its data across a reload', async () => {
  // A persistent context can start with a tab already open; that one is reused, so no spare tab is
  // left beside the app.
  page = context.pages()[0] ?? (await context.newPage());
  await openApp(page);
  // Behind the database gate the router passes its splash page (a spinner too) until the auth state is known.
  await page.locator('[role=progressbar]').waitFor({ state: 'detached', timeout: 10000 });

  await page.evaluate(() => window.__kestoStorage!.writeAccountId('e2e-account'));
  const header = await page.evaluate(() => window.__kestoStorage!.storedFileHeader());
  // The length is checked first because an empty header would also pass the next check. An
  // unencrypted SQLite file begins with the 15 characters "SQLite format 3" and a zero byte, 16
  // bytes together; latin1 turns each byte into one character, so that text would show up
  // unchanged.
  expect(header).toHaveLength(16);
  expect(Buffer.from(header).toString('latin1')).not.toContain('SQLite format 3');

  // The reload discards everything the page held in memory, so the id read afterwards has to come
  // from storage.
  await page.reload();
  await page.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });
  expect(await page.evaluate(() => window.__kestoStorage!.readAccountId())).toBe('e2e-account');

  // The secure store keeps only ciphertext, under a key the page cannot export.
  const secureStore = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kesto-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        // A transaction without a mode is read-only, so looking at the store cannot change what
        // the app kept. A missing store makes `transaction` throw inside the promise, which
        // rejects it and fails the test.
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const key = await get<CryptoKey>('keys', 'value-key');
    const passphrase = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'database_passphrase');
    // Only plain values are handed back to the test: the key stays in the page and is judged by
    // its properties.
    return { extractable: key.extractable, algorithm: key.algorithm.name, valueType: typeof passphrase, dataBytes: passphrase.data.byteLength };
  });
  // AES-GCM output is as long as its input plus the tag, 16 bytes by default: 44 bytes of
  // plaintext give 60 stored bytes.
  expect(secureStore).toEqual({ extractable: false, algorithm: 'AES-GCM', valueType: 'object', dataBytes: 44 + 16 });
});

test('a second tab shows a notice and opens nothing while the first keeps the database', async () => {
  expect(await page.evaluate(() => window.__kestoStorage!.readAccountId())).toBe('e2e-account');

  const second = await context.newPage();
  await second.goto(webUrl());
  // The notice has to be there before the two absence checks below, which would also pass on a
  // page that had not loaded yet.
  await second.getByText('Kesto is already open in another tab.').waitFor({ timeout: 10000 });
  await keepScreenshot(second, 'storage-second-tab');
  expect(await second.evaluate(() => window.__kestoStorage === undefined)).toBe(true);
  expect(await second.locator('main[aria-label="Kesto"]').count()).toBe(0);
  await second.close();

  // Read once more after the second tab came and went: its visit must not have cost the first tab
  // its database.
  expect(await page.evaluate(() => window.__kestoStorage!.readAccountId())).toBe('e2e-account');
});

test('a second tab styled in the theme takes over the database once the first tab is closed', async () => {
  const second = await context.newPage();
  await second.goto(webUrl());
  await second.getByText('Kesto is already open in another tab.').waitFor({ timeout: 10000 });
  // In the app's theme, not the browser's serif text on white.
  const look = await second.getByText('Kesto is already open in another tab.').evaluate((el) => {
    const style = getComputedStyle(el);
    const themed = el.closest('.kesto-theme');
    // Without a themed ancestor the background is '', which would pass the transparency check
    // below, so `themed` is asserted first. 'rgba(0, 0, 0, 0)' is what a computed style reports
    // when no background is set.
    return { font: style.fontFamily, themed: themed !== null, background: themed ? getComputedStyle(themed).backgroundColor : '' };
  });
  expect(look.themed).toBe(true);
  expect(look.font).toMatch(/Figtree/);
  expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
  await second.getByRole('button', { name: 'Use here' }).click();
  await second.getByText('Kesto opens here as soon as the other tab is closed.').waitFor();
  await keepScreenshot(second, 'storage-second-tab-waiting');
  // Asking for the database is not enough while the first tab lives: the second may only wait,
  // with no app shell yet.
  expect(await second.locator('main[aria-label="Kesto"]').count()).toBe(0);

  await page.close();
  await second.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });
  // The shell can be attached before the storage hook exists, so a missing hook counts as null and
  // the poll tries again.
  await expect.poll(() => second.evaluate(() => window.__kestoStorage?.readAccountId() ?? null), { timeout: 10000 }).toBe('e2e-account');
  // The first page is closed now; the next test goes on with this tab.
  page = second;
});

// Stands for the previous page's worker that has not let go yet: takes every file of the pool as soon as it can, keeps
// them for two seconds, then lets go.
const holdPoolFiles = `
  const take = async () => {
    const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle('.kesto')).getDirectoryHandle('.opaque');
    const held = [];
    try {
      for await (const handle of files.values()) if (handle.kind === 'file') held.push(await handle.createSyncAccessHandle());
      return held;
    } catch (error) {
      for (const h of held) h.close();
      throw error;
    }
  };
  (async () => {
    for (;;) {
      try {
        const held = await take();
        postMessage('held');
        await new Promise((resolve) => setTimeout(resolve, 2000));
        for (const h of held) h.close();
        return postMessage('released');
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
  })();
`;

test('after a reload the app waits while its files are still held for a moment, then opens its data', async () => {
  const holder = await context.newPage();
  // The manifest has the app's origin, and therefore the same OPFS, but opening it doesn't start
  // the app in this tab.
  await holder.goto(`${webUrl()}/manifest.webmanifest`);
  await holder.evaluate((code) => {
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const w = window as unknown as { holding: string[] };
    w.holding = [];
    worker.onmessage = (event: MessageEvent<string>) => w.holding.push(event.data);
  }, holdPoolFiles);

  // The worker is already retrying every 2 ms at this point, so it can take the files in the gap
  // between the old page letting go and the new one asking.
  await page.reload();
  await page.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });
  await holder.waitForFunction(() => (window as unknown as { holding: string[] }).holding.includes('held'));
  // The exact list matters: the shell is already up while 'released' has not arrived, so the app
  // shows itself without waiting for the files.
  expect(await holder.evaluate(() => (window as unknown as { holding: string[] }).holding)).toEqual(['held']);
  // This read can finish only after the files are free; the list below then holds both messages,
  // in that order.
  expect(await page.evaluate(() => window.__kestoStorage!.readAccountId())).toBe('e2e-account');
  expect(await holder.evaluate(() => (window as unknown as { holding: string[] }).holding)).toEqual(['held', 'released']);
  await holder.close();
});
