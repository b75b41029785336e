/*
 * Drives the running app in a real browser through its ways of gaining a contact: a typed number
 * or username, an invitation link, a scanned code and the people search. Each test first prepares
 * fresh accounts through the control server, signs one of them in through the app's own pages,
 * then reads the outcome from visible text. Accounts are never cleared between tests, so numbers
 * and usernames are generated rather than fixed. The camera test launches a browser of its own,
 * because Chromium takes its fake picture as a launch argument; that browser and its temporary
 * directory are shared with the afterAll hook.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { keepScreenshot, launchBrowser } from './browser';
import { webUrl } from './context';
import { control, location, newNumber, signIn, type AppHooks, usePeopleBrowser } from './sign_in_helpers';

/**
 * Only a type for the callbacks that run inside the page; in Node, where the tests themselves run,
 * no such window exists.
 */
declare const window: Window & { __kestoApp: AppHooks };

const { openApp } = usePeopleBrowser();

let runs = 0;
/**
 * The counter keeps two calls within one millisecond apart. Base 36 yields only lowercase letters
 * and digits, so a result behind a prefix such as "cas_" still fits the username rule checked
 * below.
 */
const unique = () => `${Date.now().toString(36)}${runs++}`;

/** An account that already finished its profile, so signing in lands on the chat list. */
async function person(displayName: string, username?: string) {
  // The whole number object is handed back, as tests need both spellings: `e164` for the control
  // server and `typed` for the form.
  const number = newNumber();
  const { id } = await control<{ id: string }>('POST', '/accounts', { phone: number.e164, displayName, username });
  return { number, id, displayName, username };
}

async function signedInAt(page: Page, number: ReturnType<typeof newNumber>) {
  await signIn(page, number);
  // Waiting for the chat list matters: a navigation started while sign-in is still under way could
  // be overtaken by its own move to "/".
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
}

/**
 * The callback is serialised into the page and cannot see variables of this file, so the address
 * travels as an argument.
 */
const go = (page: Page, address: string) => page.evaluate((a) => window.__kestoApp.go(a), address);

test('a person adds contacts by number and by username and reads each refusal', async () => {
  const anna = await person('Anna Jansen');
  const cas = await person('Cas de Wit', `cas_${unique()}`);
  const me = await person('Bram');
  const page = await openApp();
  await signedInAt(page, me.number);
  await go(page, '/contacts/add');
  await page.getByRole('heading', { name: 'Add a contact' }).waitFor();
  const add = page.getByRole('button', { name: 'Add', exact: true });
  expect(await add.isDisabled()).toBe(true);

  // By number, typed the way Dutch people write it.
  await page.getByLabel('First name').fill('Anna');
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(anna.number.typed);
  await add.click();
  await page.getByText('ADDED', { exact: true }).waitFor();
  await page.getByText(anna.number.e164, { exact: true }).waitFor();
  await page.getByText('Your messages are encrypted.', { exact: false }).waitFor();
  await keepScreenshot(page, 'contacts-added-by-number');

  // The same data again is refused below the button; the card of the first add goes.
  await add.click();
  await page.getByText('They are already in your contacts.').waitFor();

  // count() reads at once without waiting, so it has to follow the wait for the refusal; asked
  // earlier it could still see the old card.
  expect(await page.getByRole('button', { name: 'Add another' }).count()).toBe(0);

  // Field, value and expected text. "cas" has three characters, below the minimum of five, while
  // the "nobody_" name is well formed and so fails for having no account. The texts all differ, so
  // a message left from the previous round cannot satisfy the next wait.
  const refusals: Array<[string, string, string]> = [
    ['Phone', '0612', 'Enter a phone number with its country code.'],
    ['Username', 'cas', 'A username is 5–32 characters: lowercase letters, digits or underscores.'],
    ['Username', `nobody_${unique()}`, 'No account uses this username. Check the spelling.'],
  ];
  await page.getByLabel('First name').fill('Someone');
  for (const [field, value, text] of refusals) {
    // Both fields are emptied each round because a number and a username together disable Add, and
    // click() would then wait for a button that never becomes enabled.
    await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('');
    await page.getByLabel('Username').fill('');
    await (field === 'Phone' ? page.getByRole('textbox', { name: 'Phone', exact: true }) : page.getByLabel(field)).fill(value);
    await add.click();
    await page.getByText(text).waitFor();
  }

  // Both a number and a username: the button stays off.
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('0612345678');
  // The username field still holds the "nobody_" name from the last round of the loop, which is
  // why filling in the number alone makes both present.
  expect(await add.isDisabled()).toBe(true);

  // By username, typed in capitals.
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('');
  await page.getByLabel('First name').fill('Cas');
  await page.getByLabel('Username').fill(cas.username!.toUpperCase());
  await add.click();
  // The exact match is case-sensitive, so the card has to show the lowercase username of the
  // account, not the capitals typed.
  await page.getByText(`@${cas.username}`, { exact: true }).waitFor();
  await page.getByText('ADDED', { exact: true }).waitFor();

  // "Add another" empties the form; then a number nobody uses yet.
  await page.getByRole('button', { name: 'Add another' }).click();
  expect(await page.getByLabel('First name').inputValue()).toBe('');
  expect(await page.getByLabel('Username').inputValue()).toBe('');
  expect(await page.getByText('ADDED', { exact: true }).count()).toBe(0);
  await page.getByLabel('Last name').fill('Nieuw');
  // newNumber() without person() gives a number for which no account was prepared. With only a
  // last name filled in, this also shows that a first name is not required.
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(newNumber().typed);
  await add.click();
  await page.getByText('NOT ON KESTO YET', { exact: true }).waitFor();
  // The result card is brought into view below the form.
  await expect
    .poll(() =>
      page.getByRole('button', { name: 'Add another' }).evaluate((button) => {
        // Polled because scrolling may take a moment. The box is relative to the viewport, so top
        // >= 0 and bottom <= innerHeight mean the button is wholly visible vertically.
        const box = button.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    )
    .toBe(true);
  await page.getByText('The contact is saved. As soon as this person starts using Kesto, their name and photo appear by themselves.').waitFor();
  expect(await page.getByText('Your messages are encrypted.', { exact: false }).count()).toBe(0);

  await page.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => location(page)).toBe('/');

  // This browser has no contact picker: the find screen says it cannot read contacts, and asks for no access.
  await go(page, '/contacts/find');
  await page.getByRole('heading', { name: 'Find from contacts' }).waitFor();
  await page.getByText('This browser cannot read contacts').waitFor();
  await page.getByText('Add people by their phone number or username instead.').waitFor();
  expect(await page.getByText('Contacts access needed').count()).toBe(0);
});

test('an invitation link opened by a second person adds the first', async () => {
  const anna = await person('Anna Jansen');
  const { token } = await control<{ token: string }>('POST', '/invites', { phone: anna.number.e164 });
  const me = await person('Bram');
  const page = await openApp();
  await signedInAt(page, me.number);

  // An address that cannot be an invitation asks nothing and says so.
  await go(page, '/contacts/invite/short');
  await page.getByText('This invitation is not (or no longer) valid.').waitFor();

  // The link itself, opened in the browser: the app starts again, restores the session and shows the inviter.
  await page.goto(`${webUrl()}/i/${token}`);
  await page.getByRole('heading', { name: 'Invitation' }).waitFor({ timeout: 20000 });
  await page.getByText('Anna Jansen invited you to Kesto. Add them as a contact to start talking.').waitFor();
  await keepScreenshot(page, 'contacts-invitation');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('Added', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => location(page)).toBe('/');

  // Accepting it again is refused by the server, shown in the card.
  await page.goto(`${webUrl()}/i/${token}`);
  // The page has just been loaded anew, so the longer timeout covers app start and session restore
  // before the button exists.
  await page.getByRole('button', { name: 'Add', exact: true }).click({ timeout: 20000 });
  await page.getByText('They are already in your contacts.').waitFor();
});

/** One frame of video (YUV 4:2:0, full range) showing `text` as a QR code on white: the fake camera's picture. */
function qrVideo(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  // Eight extra modules leave a white margin of four on every side. For a code of 29 modules: 360
  // / 37 gives scale 9, side 333, left 153 and top 73. Even the largest QR code, 177 modules,
  // still gets scale 1.
  const scale = Math.floor(360 / (modules.size + 8));
  const side = (modules.size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // Starts all white at one byte per pixel; the loops only blacken dark modules.
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index past the margin: at scale 9, y = 35 gives row -1, still
      // margin, and y = 36 gives row 0.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)) luma[(top + y) * width + left + x] = 0;
    }
  }
  // 128 is neutral chroma, so the picture is grey-scale. Each plane has half the width and height,
  // and the same buffer serves for both.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  // The header states size and pixel format, and the planes must match it exactly: 307200 luma
  // bytes plus twice 76800 after the FRAME line.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  fs.writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n', 'latin1'), luma, chroma, chroma]));
}

let cameraBrowser: Browser | undefined;
const cameraDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-camera-'));
afterAll(async () => {
  // The browser goes first, since it reads the video from the directory removed next. It is
  // undefined if the camera test never got as far as launching.
  await cameraBrowser?.close();
  fs.rmSync(cameraDir, { recursive: true, force: true });
});

test('a contact code held in front of the camera is scanned and adds its owner', async () => {
  const anna = await person('Anna Jansen');
  const video = path.join(cameraDir, 'qr.y4m');
  // The order is fixed: the account's id goes into the code, and the file must exist before the
  // browser is launched with its path.
  qrVideo(`kesto://add/${anna.id}`, video);
  cameraBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const context = await cameraBrowser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await page.goto(webUrl());
  const me = await person('Bram');
  await signedInAt(page, me.number);

  await go(page, '/contacts/add');
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('heading', { name: 'Scan QR code' }).waitFor();
  await page.getByRole('heading', { name: 'Anna Jansen' }).waitFor({ timeout: 20000 });
  await keepScreenshot(page, 'contacts-qr-scanned');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('Added', { exact: true }).waitFor();

  // Leaving after the add and coming back shows the live camera again, which finds the same person.
  await page.getByRole('button', { name: 'Done' }).click();
  await go(page, '/contacts/scan');
  await page.getByRole('button', { name: 'Add', exact: true }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('They are already in your contacts.').waitFor();
  await page.getByRole('button', { name: 'Scan again' }).click();
  await context.close();
});

test('in Dutch the add and invitation pages speak Dutch', async () => {
  // signIn picks its texts through this function; returning the second argument makes it look for
  // the Dutch ones. signedInAt offers no such choice, so its steps are repeated here.
  const nl = (_en: string, dutch: string) => dutch;
  const me = await person('Bram');
  const page = await openApp('nl-NL');
  await signIn(page, me.number, nl);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  await go(page, '/contacts/add');
  await page.getByRole('heading', { name: 'Contact toevoegen' }).waitFor();
  await page.getByLabel('Voornaam').fill('Anna');
  await page.getByRole('textbox', { name: 'Telefoon', exact: true }).fill('0612');
  await page.getByRole('button', { name: 'Toevoegen', exact: true }).click();
  await page.getByText('Vul een telefoonnummer met landcode in.').waitFor();
  await go(page, '/contacts/invite/short');
  await page.getByRole('heading', { name: 'Uitnodiging' }).waitFor();
  await page.getByText('Deze uitnodiging is niet (of niet meer) geldig.').waitFor();
});

test('Select contact finds someone who is not a contact by @username and by their number, and opens the chat', async () => {
  const dirk = await person('Dirk Bos', `dirk_${unique()}`);
  const eva = await person('Eva Smit');
  const me = await person('Bram');
  const page = await openApp();
  await signedInAt(page, me.number);
  await go(page, '/new');
  await page.getByRole('heading', { name: 'Select contact' }).waitFor();
  await page.getByRole('button', { name: 'Name, number, @username' }).click();
  // A locator is looked up anew at each use, so this one still works after the search is closed
  // and reopened below.
  const field = page.getByRole('searchbox', { name: 'Name, number, @username' });

  await field.fill(`@${dirk.username!.toUpperCase()}`);
  await page.locator('.kesto-list-heading', { hasText: 'Found on Kesto' }).waitFor({ timeout: 20000 });
  await page.locator('.kesto-chat-row-name', { hasText: 'Dirk Bos' }).waitFor();
  await field.fill(eva.number.typed);
  await page.locator('.kesto-chat-row-name', { hasText: 'Eva Smit' }).waitFor({ timeout: 20000 });
  // Waiting for Eva's row first makes this meaningful: the results of the new query have arrived,
  // and Dirk's must have gone.
  expect(await page.locator('.kesto-chat-row-name', { hasText: 'Dirk Bos' }).count()).toBe(0);
  await field.fill('@nobody_here_at_all');
  await page.getByText('No chats or contacts match').waitFor();

  // Its back button closes the search and says so.
  await page.getByRole('button', { name: 'Close search' }).click();
  await page.getByRole('heading', { name: 'Select contact' }).waitFor();
  await page.getByRole('button', { name: 'Name, number, @username' }).click();
  await field.fill(`@${dirk.username}`);
  await page.locator('.kesto-chat-row-main', { hasText: 'Dirk Bos' }).click();
  // The chat's id is not known beforehand, so only the start of the address is checked.
  await expect.poll(() => location(page), { timeout: 20000 }).toMatch(/^\/chat\//);
  await page.getByRole('heading', { name: 'Dirk Bos' }).waitFor({ timeout: 20000 });
});
