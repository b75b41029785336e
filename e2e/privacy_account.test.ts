/*
 * Checks through a real browser and a running server that hiding last seen works for another
 * person and that deleting an account removes it on both sides. The page belongs to the person
 * under test, while the peer is no more than an access token for REST calls, so what the peer sees
 * comes from the server and not from the app. Each test signs in a new number and finishes its
 * profile before it opens the settings. The two deletion tests share one walk through the
 * settings; the second makes the browser's storage fail first.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { serverUrl } from './context';
import { account, codeFor, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const people = usePeopleBrowser();

/**
 * Takes a fresh number through sign-in and profile setup until the app stands at '/', and returns
 * the number so that the test can look the account up on the server.
 */
async function newPerson(page: Page, name: string) {
  const number = newNumber();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return number;
}

/**
 * Navigates inside the running page through the app's own hook. Loading the address with page.goto
 * would start a new document and lose anything a test has changed in it.
 */
const goTo = (page: Page, address: string) =>
  page.evaluate((a) => (window as unknown as { __kestoApp: { go(a: string): Promise<void> } }).__kestoApp.go(a), address);
/**
 * Pages are stacked, and one below may hold the same labels, so lookups are limited to the last
 * one. The locator is evaluated anew at each use and follows the stack as it changes.
 */
const top = (page: Page) => page.locator('.kesto-page:last-child');

/**
 * Returns error statuses like any other and leaves judging them to the caller. An empty reply
 * becomes null, since JSON.parse fails on an empty text.
 */
async function api(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${serverUrl()}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** A second person, signed in over the API from this process. */
async function peerOverApi(): Promise<string> {
  const number = newNumber();
  await fetch(`${serverUrl()}/api/v1/auth/otp/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ destination: number.e164, channel: 'SMS' }),
  });
  // The code exists only after the request above, so the two calls cannot change places.
  const code = await codeFor(number.e164);
  const device = { device_uuid: crypto.randomUUID(), platform: 'ANDROID', identity_key: 'k'.repeat(43), client_name: 'peer' };
  const verified = await fetch(`${serverUrl()}/api/v1/auth/otp/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ destination: number.e164, channel: 'SMS', code, device }),
  }).then((r) => r.json() as Promise<{ access_token: string }>);
  return verified.access_token;
}

test('hiding last seen: the peer no longer sees it', async () => {
  const page = await people.openApp();
  const number = await newPerson(page, 'Hidde Hidden');
  const me = await account(number.e164);
  const peer = await peerOverApi();
  expect((await api(peer, 'POST', '/chats', { participant_account_id: me.id })).status).toBeLessThan(300);
  // The peer has to see the person online first; otherwise the false further down would prove
  // nothing.
  await expect.poll(async () => (await api(peer, 'GET', `/accounts/${me.id}`)).body.online, { timeout: 20000 }).toBe(true);

  await goTo(page, '/settings/privacy');
  const row = top(page).getByRole('button', { name: /^Last seen and online/ });
  await row.waitFor({ timeout: 20000 });
  expect(await row.textContent()).toContain('Everyone');
  await row.click();
  await top(page).getByRole('heading', { name: 'Last seen and online', exact: true }).waitFor();
  await top(page).getByRole('radio', { name: 'Nobody' }).click();
  await expect.poll(() => top(page).getByRole('radio', { name: 'Nobody' }).isChecked()).toBe(true);

  // Read once, without polling: the choice has to be in force on the server by the time the radio
  // shows it as checked.
  const seen = (await api(peer, 'GET', `/accounts/${me.id}`)).body;
  expect(seen.online).toBe(false);
  // The field must be absent altogether; a last_seen_at of null would fail here too.
  expect(seen).not.toHaveProperty('last_seen_at');
  // The browser's Back closes the chooser and stays on the privacy page.
  await page.goBack();
  await expect
    .poll(
      async () =>
        await top(page)
          .getByRole('button', { name: /^Last seen and online/ })
          .textContent(),
    )
    .toContain('Nobody');
  expect(await location(page)).toBe('/settings/privacy');
  // The device-local rows: the screenshot switch says that this browser cannot block them.
  await top(page).getByText('This browser cannot block screenshots.').waitFor();
  // The note under it says what holds in a browser, not what a phone would do.
  await top(page).getByText('A browser cannot keep the system from capturing its pages', { exact: false }).waitFor();
  // Counting does not wait, so it comes after the browser's own note has appeared. On a page still
  // being drawn, zero would mean nothing.
  expect(await top(page).getByText('this phone refuses screenshots', { exact: false }).count()).toBe(0);
}, 120_000);

/**
 * Needs a page signed in with this number and leaves it on the welcome screen with the account
 * gone.
 */
async function deleteFromSettings(page: Page, number: { e164: string }) {
  await goTo(page, '/settings/account');
  await top(page).getByRole('button', { name: 'Delete account' }).click();
  const field = top(page).getByLabel('Enter your phone number to confirm');
  await field.waitFor();
  const button = top(page).getByRole('button', { name: 'Delete my account' });
  // A space inside the number, such as "+316 12345678", counts as a different number and keeps the
  // button disabled, whereas the spaces around it in the next fill are accepted.
  await field.fill(number.e164.slice(0, 4) + ' ' + number.e164.slice(4));
  await top(page).getByText("That is not this account's number").waitFor();
  expect(await button.isDisabled()).toBe(true);
  await field.fill(` ${number.e164} `);
  expect(await button.isDisabled()).toBe(false);
  await button.click();
  // The dialog's button has the same name as the one on the page, so it is looked up inside the
  // dialog.
  await page.getByRole('alertdialog', { name: 'Delete account' }).getByRole('button', { name: 'Delete my account' }).click();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // The welcome screen proves only that the device signed out; this lookup has to fail for the
  // account to be gone from the server.
  await expect(account(number.e164)).rejects.toThrow();
}

test('deleting the account signs the device out and the server no longer has it', async () => {
  const page = await people.openApp();
  const number = await newPerson(page, 'Dora Delete');
  await deleteFromSettings(page, number);
}, 120_000);

test('deleting the account ends signed out even when a clean-up step on the device fails', async () => {
  const page = await people.openApp();
  const number = await newPerson(page, 'Flo Failing');
  const lines: string[] = [];
  // Attached before the deletion starts, so that no line of the clean-up is missed.
  page.on('console', (message) => lines.push(message.text()));
  // The secure store refuses to delete the identity key, in the middle of the clean-up.
  await page.evaluate(() => {
    // The patch sits on the prototype and so covers every object store of this document, passing
    // other keys on to the original. It has to be a plain function, because an arrow function
    // would lose the store in `this`. It stays in force as goTo does not reload the page.
    const original = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (key === 'identity_key') throw new DOMException('refused', 'DataError');
      return original.call(this, key);
    };
  });
  await deleteFromSettings(page, number);
  // Exactly one line is expected, and it carries the type of the error, neither its name
  // 'DataError' nor its message 'refused'.
  expect(lines.filter((line) => line.includes('after account deletion'))).toEqual(['Secure store not cleared after account deletion (DOMException)']);
}, 120_000);
