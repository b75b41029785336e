/*
 * Takes one account through sign-in, use, sign-out, a second sign-in and deletion on the same
 * page, and after both ways out compares what the origin stores with an exact list. A listener
 * gathers the addresses of API reads for the whole run, and the storage listing later asks the
 * HTTP cache about them. The order matters: the listener is attached before the first sign-in, and
 * the listing is first taken while the account is in use. Without that first look, an empty result
 * later could just mean that the listing sees nothing.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo } from './app_lock_helpers';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();
/**
 * The page stack can hold several pages at once. Going through the last one keeps a locator from
 * matching a button or text of a page underneath.
 */
const top = (page: Page) => page.locator('.kesto-page:last-child');

/** The addresses of the API answers the page asked for, in order. */
function apiReads(page: Page): string[] {
  // The array is returned before anything is in it and goes on growing while the page lives, so a
  // caller that passes it on later hands over the reads made up to that moment.
  const seen: string[] = [];
  // This event comes once the answer has been received in full, so a request that failed is not
  // listed.
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    // A repeated address is listed once. The count of three expected further down relies on this,
    // because the chat list may be read more than once.
    if (request.method() === 'GET' && url.pathname.includes('/api/') && !seen.includes(request.url())) seen.push(request.url());
  });
  return seen;
}

interface Remains {
  opfs: string[];
  indexedDb: string[];
  localStorage: string[];
  cacheStorage: string[];
  httpCache: string[];
}

/** What the origin keeps: files, databases with their stores and keys, local storage, Cache Storage, and which API answers the HTTP cache still has. */
function remains(page: Page, apiAddresses: readonly string[]): Promise<Remains> {
  // The callback runs inside the page: it can use its argument and the page's globals, but nothing
  // from this module. It returns plain strings because the result has to be serialised on the way
  // back.
  return page.evaluate(async (addresses) => {
    const opfs: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        // The path grows with a trailing slash at each level, so a file c in folder b of folder a
        // is listed as /a/b/c. A directory adds no line of its own.
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${entry.name}/`);
        else {
          // A file of the database's pool names the database file it holds in its header; a free one names none.
          let file: File;
          try {
            file = await (entry as FileSystemFileHandle).getFile();
          } catch (error) {
            // Removed between the listing and the read (the app still deletes a sent file's temporary copy): not kept.
            if (error instanceof DOMException && error.name === 'NotFoundError') continue;
            throw error;
          }
          const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
          // The name runs up to the first zero byte. Without a zero in the first 512 bytes indexOf
          // gives -1, which Math.max turns into 0, so the name is empty and is left out of the
          // line.
          const held = new TextDecoder().decode(header.subarray(0, Math.max(0, header.indexOf(0))));
          opfs.push(`${at}${entry.name}${held ? ` ${held}` : ''} ${file.size}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    const indexedDb: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          // Called without a mode, the transaction is read-only, so listing changes nothing in the
          // store.
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // An empty store still gives a line, as name/store without a key. A store that was emptied
        // but not removed therefore shows up in the comparison.
        indexedDb.push(...(keys.length === 0 ? [`${name}/${store}`] : keys.map((key) => `${name}/${store}/${String(key)}`)));
      }
      // A connection left open would block the app from deleting or upgrading this database
      // afterwards.
      db.close();
    }
    const cacheStorage: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) cacheStorage.push(`${name} ${request.url}`);
    const httpCache: string[] = [];
    for (const address of addresses) {
      try {
        // This mode answers from the HTTP cache and does not go to the network, and fetch accepts
        // it only together with same-origin. A miss comes back as status 504 or as a rejection,
        // and both count as not kept.
        const response = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' });
        if (response.status !== 504) httpCache.push(`${response.status} ${address}`);
      } catch {
        // Not in the cache.
      }
    }
    return { opfs: opfs.sort(), indexedDb: indexedDb.sort(), localStorage: Object.keys(localStorage).sort(), cacheStorage, httpCache };
  }, apiAddresses);
}

/**
 * It has no indexedDb entry because the two expectations differ there and add their own list.
 */
const nothing = { opfs: [], localStorage: [], cacheStorage: [], httpCache: [] };

/** The listing with the files of the database's own pool left out: a signed-out device keeps its database. */
function onlyTheDatabase(found: Remains): Remains {
  return { ...found, opfs: found.opfs.filter((file) => !file.startsWith('/.kesto/.opaque/')) };
}

test('after sign-out and after account deletion the browser keeps nothing of the account', async () => {
  const number = newNumber();
  const peer = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Nina Nothing' });
  await control('POST', '/accounts', { phone: peer.e164, displayName: 'Pim Peer' });
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: number.e164, peerPhone: peer.e164 });
  const page = await openApp();
  // Attached before the first sign-in and never reset, so the check after the deletion asks the
  // cache about reads from both rounds.
  const reads = apiReads(page);

  // Runs twice, so that the deletion, like the sign-out, starts from storage that has been filled
  // again.
  const useTheAccount = async () => {
    await signIn(page, number);
    await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
    await goTo(page, `/chat/${chatId}`);
    await page.locator('[data-key="composer-field"]').waitFor({ timeout: 20000 });
    // A photo: its files go to the outgoing folder and the media cache.
    const photo = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 80;
      canvas.height = 60;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a7';
      context.fillRect(0, 0, 80, 60);
      // A data URL is a prefix, a comma and the base64 text. The part after the comma is decoded
      // to bytes in Node below.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await page.getByRole('button', { name: 'Attach' }).click();
    // The wait for the file chooser starts together with the click. Started after it, the wait
    // could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery', exact: true }).click()]);
    await chooser.setFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
    await page.locator('dialog[open]').last().getByRole('button', { name: 'Confirm' }).click();
    await page.locator('dialog[open]').last().getByRole('button', { name: 'Send' }).click();
    await page.locator('[data-key="visual-body"]').first().waitFor({ timeout: 30000 });
    await goTo(page, '/settings/devices');
    await top(page).getByText('This device', { exact: false }).first().waitFor({ timeout: 20000 });
  };

  await useTheAccount();
  const inUse = await remains(page, reads);
  // The listing sees what the account left: its tokens, the photo's files, the answers read.
  expect(inUse.indexedDb).toContain('kesto-secure-store/values/access_token');
  expect(inUse.opfs.some((file) => !file.startsWith('/.kesto/.opaque/'))).toBe(true);
  // Path and query are joined because the messages read is recognised by its chat_id parameter.
  // The closing $ keeps an address such as /chats/5 from counting as the chat list.
  expect(reads.filter((address) => /\/(chats|messages\?chat_id=.*|devices\/me)$/.test(new URL(address).pathname + new URL(address).search))).toHaveLength(3);

  await goTo(page, '/settings/account');
  await top(page).getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('alertdialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // What a signed-out device keeps: its id, the key of its (emptied) database and of its crypto store, and the database.
  const signedOutKeeps = [
    'kesto-secure-store/keys/value-key',
    'kesto-secure-store/values/crypto_pickle_key',
    'kesto-secure-store/values/database_passphrase',
    'kesto-secure-store/values/device_uuid',
  ];
  // Clearing may still be going on when the welcome heading shows, so the whole listing is taken
  // again until it matches. The comparison is exact, one extra key fails it, and the expected keys
  // stand in sorted order because the listing sorts them.
  await expect.poll(async () => onlyTheDatabase(await remains(page, reads)), { timeout: 20000 }).toEqual({ ...nothing, indexedDb: signedOutKeeps });

  await useTheAccount();
  await goTo(page, '/settings/delete-account');
  const field = top(page).getByLabel('Enter your phone number to confirm');
  await field.fill(number.e164);
  await top(page).getByRole('button', { name: 'Delete my account' }).click();
  await page.getByRole('alertdialog', { name: 'Delete account' }).getByRole('button', { name: 'Delete my account' }).click();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // Two keys fewer than after the sign-out: crypto_pickle_key and database_passphrase must be gone
  // too, while the device id and the value key stay.
  await expect
    .poll(async () => onlyTheDatabase(await remains(page, reads)), { timeout: 20000 })
    .toEqual({ ...nothing, indexedDb: ['kesto-secure-store/keys/value-key', 'kesto-secure-store/values/device_uuid'] });
}, 180_000);
