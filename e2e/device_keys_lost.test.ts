/*
 * Takes Bram's device through two kinds of loss of its local database and checks that he can chat
 * again afterwards. Both tests build the same scene with `twoPeopleInAChat`, damage the passphrase
 * in his secure store, reload his page so that the app meets the damage as it starts, and finish
 * with `chatAgainAsNewDevice`. The scene carries the device the server listed for Bram before the
 * loss, and the ending compares the new device with it. Anna's page stays in the conversation
 * throughout, so she can write again without opening it.
 */
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, launchPersistent } from './browser';
import { webUrl } from './context';
import { account, location, newNumber, signIn } from './sign_in_helpers';

type Profile = Awaited<ReturnType<typeof launchPersistent>>;
/**
 * Filled by `openProfile` and emptied of open browsers only in `afterAll`, so a test that fails
 * halfway still has its browsers closed.
 */
const profiles: Profile[] = [];
afterAll(async () => {
  for (const profile of profiles) await profile.close();
});

async function openProfile(): Promise<Page> {
  const profile = await launchPersistent();
  // Registered before the navigation, so a page that fails to load is still closed at the end.
  profiles.push(profile);
  // A persistent context normally starts with one page open; a second is made only if there is
  // none.
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.goto(webUrl());
  return page;
}

/**
 * A fresh number has no account yet, which is why the sign-in must lead to the profile step before
 * the chat list.
 */
async function newPerson(name: string) {
  const number = newNumber();
  const page = await openProfile();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return { name, number, page };
}

const composer = (page: Page) => page.locator('[data-key="composer-field"]');
/**
 * Text filters match any part of the text, ignoring case, so texts sent within one conversation
 * must differ or the locator finds two bubbles.
 */
const bubble = (page: Page, text: string) => page.locator('[data-key="bubble-surface"]', { has: page.locator('.kesto-bubble-text', { hasText: text }) });
const row = (page: Page, name: string) => page.locator('.kesto-chat-row', { has: page.locator('.kesto-chat-row-name', { hasText: name }) });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The sender's own bubble shows only that the message is on this page; callers check its arrival
  // on the other page.
  await bubble(page, text).waitFor();
}

/**
 * Stores another database passphrase in the page's secure store, sealed as the store seals its values; or, with
 * `unsealed`, bytes that no longer open, which the store reads as no passphrase at all.
 */
function replaceDatabasePassphrase(page: Page, unsealed = false): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so `unsealed` is
  // passed in as an argument.
  return page.evaluate(async (unsealed) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so an existing store keeps its own. The app must have created
      // the store before this runs, or there is no `keys` store to read.
      const req = indexedDB.open('kesto-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('value-key');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    // The name is both the record's key and the additional data of the encryption. AES-GCM refuses
    // to open a value under any other additional data, so the two must be the same.
    const name = 'database_passphrase';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The sealed form is 30 bytes of text plus a 16-byte tag, 46 in all, and opens to a wrong
    // passphrase. The 60 random bytes have no tag that matches, so decryption itself fails.
    const data = unsealed
      ? crypto.getRandomValues(new Uint8Array(60)).buffer
      : await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode('not the passphrase of the file'),
        );
    // The transaction starts only after the encryption is done, because IndexedDB commits a
    // transaction left idle during other awaits. Waiting for `oncomplete` puts the write in place
    // before the caller reloads.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ iv, data }, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, unsealed);
}

async function twoPeopleInAChat() {
  const [anna, bram] = await Promise.all([newPerson('Anna Smit'), newPerson('Bram Mulder')]);
  await anna.page.getByRole('button', { name: 'New chat' }).last().click();
  await anna.page.getByText('New contact', { exact: true }).click();
  await anna.page.getByLabel('First name').fill('Bram');
  await anna.page.getByRole('textbox', { name: 'Phone', exact: true }).fill(bram.number.typed);
  await anna.page.getByRole('button', { name: 'Add', exact: true }).click();
  await anna.page.getByText('ADDED', { exact: true }).waitFor();
  await anna.page.getByRole('button', { name: 'Done' }).click();
  await anna.page.locator('.kesto-chat-row-name', { hasText: 'Bram' }).click();
  await anna.page.getByRole('heading', { name: 'Bram' }).waitFor();
  await send(anna.page, 'Before the loss');
  // The preview shows the text itself, so Bram's device could open messages before its data is
  // damaged.
  await expect.poll(() => row(bram.page, 'Anna Smit').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('Before the loss');
  // Read before any damage, while Bram's single sign-in is the only one.
  const [oldDevice] = (await account(bram.number.e164)).devices;
  return { anna, bram, oldDevice };
}

/** Bram signs in again from the welcome page as a new device, and the two chat as before. */
async function chatAgainAsNewDevice({ anna, bram, oldDevice }: Awaited<ReturnType<typeof twoPeopleInAChat>>): Promise<void> {
  await signIn(bram.page, bram.number);
  await expect.poll(() => location(bram.page), { timeout: 20000 }).toBe('/');
  const devices = (await account(bram.number.e164)).devices;
  // The new sign-in must replace the lost device rather than stand beside it.
  expect(devices).toHaveLength(1);
  expect(devices[0].id).not.toBe(oldDevice.id);

  // Sent only after the new device is listed, then answered, so both directions are checked with
  // the new keys.
  await send(anna.page, 'After the loss');
  await row(bram.page, 'Anna Smit').locator('.kesto-chat-row-main').click();
  await bubble(bram.page, 'After the loss').waitFor({ timeout: 30000 });
  await send(bram.page, 'Back again');
  await bubble(anna.page, 'Back again').waitFor({ timeout: 30000 });
}

test('a device whose stored data no longer opens says so, keeps it until told, and comes back as a new device that chats again', async () => {
  const people = await twoPeopleInAChat();
  const { bram, oldDevice } = people;

  // This passphrase opens from the store but does not fit the database, so the data is still there
  // and the app has to ask before giving it up.
  await replaceDatabasePassphrase(bram.page);
  await bram.page.reload();
  await bram.page.getByText('The data on this device could not be read').waitFor({ timeout: 20000 });
  await keepScreenshot(bram.page, 'device-data-unreadable');
  // Trying again keeps the data and says the same.
  await bram.page.getByRole('button', { name: 'Try again' }).click();
  await bram.page.getByText('The data on this device could not be read').waitFor({ timeout: 20000 });
  // Nothing was published for the old device meanwhile: it is still the only one, as it was.
  expect((await account(bram.number.e164)).devices.map((d) => d.id)).toEqual([oldDevice.id]);

  await bram.page.getByRole('button', { name: 'Start again as a new device' }).click();
  await bram.page.getByText('The keys of this device are gone', { exact: false }).waitFor({ timeout: 45000 });
  await keepScreenshot(bram.page, 'device-keys-lost-welcome');
  await chatAgainAsNewDevice(people);
});

test('a device that finds its keys gone while its session stays ends that session in words and comes back as a new device', async () => {
  const people = await twoPeopleInAChat();
  const { bram } = people;
  // No passphrase can be read any more: the database starts empty, so the crypto account in it is gone too.
  await replaceDatabasePassphrase(bram.page, true);
  await bram.page.reload();
  // Unlike in the test above, no question comes first: the message appears straight after the
  // reload.
  await bram.page.getByText('The keys of this device are gone', { exact: false }).waitFor({ timeout: 30000 });
  await chatAgainAsNewDevice(people);
});
