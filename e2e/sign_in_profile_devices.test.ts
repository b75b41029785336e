/*
 * Walks through sign-in, profile and device pages as a person would, and compares what they show
 * with what the server holds. The control server plays the outside world: it creates accounts with
 * names, PINs or devices, makes chosen requests fail, and gives back the stored account. Each test
 * uses new numbers, so tests share a browser but no account or page. Within a test the order
 * matters, since later steps rely on the form values, countdowns and devices that earlier ones
 * left. A fault has to be set before the step that sends the request it should hit.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { keepScreenshot } from './browser';
import { account, codeFor, control, location, newNumber, signIn, type AppHooks, usePeopleBrowser } from './sign_in_helpers';

declare const window: Window & { __kestoApp: AppHooks };

const { openApp } = usePeopleBrowser();

/** A small JPEG, red on the left and blue on the right, whose EXIF data says it must be turned 90° clockwise. */
async function sidewaysJpeg(page: Page): Promise<Buffer> {
  // The picture is drawn in the page, where a canvas and a JPEG encoder are at hand. It comes back
  // as a plain array of numbers, which Buffer.from turns into bytes again below.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 32);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 32, 32);
    g.fillStyle = '#0000ff';
    g.fillRect(32, 0, 32, 32);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer())];
  });
  const exif = Buffer.from([
    ...Buffer.from('Exif\0\0', 'latin1'),
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation (SHORT) = 6
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  // The segment length counts its own two bytes but not the marker: 32 bytes of data give 34. The
  // high byte is fixed at 0, so the data may hold at most 253 bytes.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif]);
  const jpeg = Buffer.from(bytes);
  // The segment goes straight after the two-byte start marker of the JPEG; the rest of the encoded
  // picture follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test('a new user signs in with a code, sets up a profile with a photo and sees the QR code and the device list', async () => {
  const page = await openApp();
  const number = newNumber();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  await expect.poll(() => page.getByText('Messages, photos and files only you and the recipient can read.').isVisible()).toBe(true);
  // The counterpart of the next test: a browser that was never signed in must not show the
  // switched-off notice.
  expect(await page.getByText('This device was switched off from another device.', { exact: false }).count()).toBe(0);
  await keepScreenshot(page, 'sign-in-welcome');
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('heading', { name: 'What is your phone number?' }).waitFor();
  const phone = page.locator('input[type="tel"]');
  // The field must have focus on arrival, without a click, and carry the hints that bring up a
  // phone keypad and autofill.
  expect(await phone.evaluate((el) => [el.getAttribute('autocomplete'), el.getAttribute('inputmode'), document.activeElement === el])).toEqual([
    'tel',
    'tel',
    true,
  ]);
  expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);

  // The country sheet takes focus, keeps it while Tab goes round, and hands it back to its opener when Escape closes it.
  const countryButton = page.getByRole('button', { name: 'Netherlands +31' });
  // Reads the focus once, without retrying, so the sheet must have opened or gone before it is
  // called.
  const hasFocus = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
  await countryButton.click();
  const sheet = page.getByRole('dialog', { name: 'Choose your country' });
  await sheet.waitFor();
  const search = sheet.getByRole('searchbox', { name: 'Search by country or code' });
  expect(await hasFocus(search)).toBe(true);
  // The search field is the first stop in the sheet and the last country row the final one, so
  // Shift+Tab has to wrap backwards and Tab forwards again.
  await page.keyboard.press('Shift+Tab');
  expect(await hasFocus(sheet.locator('.kesto-country-row').last())).toBe(true);
  await page.keyboard.press('Tab');
  expect(await hasFocus(search)).toBe(true);
  await page.keyboard.press('Escape');
  // Focus returns to the opener as the sheet closes, so the sheet has to be gone before the focus
  // is read.
  await sheet.waitFor({ state: 'detached' });
  expect(await hasFocus(countryButton)).toBe(true);

  // The country sheet filters by name and dial code.
  await countryButton.click();
  await sheet.waitFor();
  const rows = sheet.locator('.kesto-country-row-name');
  // Both the first four names and the total are fixed here; adding or dropping a country in the
  // app changes the count.
  expect((await rows.allTextContents()).slice(0, 4)).toEqual(['Belgium', 'Georgia', 'Germany', 'Netherlands']);
  expect(await rows.count()).toBe(228);
  await search.fill('+31');
  await expect.poll(() => rows.allTextContents()).toEqual(['Netherlands']);
  await search.fill('zz');
  await sheet.getByText('No country matches your search.').waitFor();
  await search.fill('belg');
  await keepScreenshot(page, 'sign-in-country-sheet');
  await sheet.getByRole('button', { name: /Belgium/ }).click();
  await sheet.waitFor({ state: 'detached' });
  // The button is named after the chosen country, so countryButton, which looks for "Netherlands
  // +31", matches nothing while Belgium is chosen.
  await page.getByRole('button', { name: 'Belgium +32' }).waitFor();

  // A number too short for the country is refused on the page; the international form decides over the country.
  await phone.fill('123');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('This is not a valid phone number for Belgium.').waitFor();
  // Only a blank is added after the country code: +31612345678 becomes "+31 612345678". Belgium is
  // still chosen, yet the error goes away while typing and the number is accepted as Dutch.
  await phone.fill(number.e164.replace('+31', '+31 '));
  expect(await page.getByText('This is not a valid phone number for Belgium.').count()).toBe(0);
  await keepScreenshot(page, 'sign-in-number');
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  expect(await location(page)).toBe('/code');
  await page.getByText(`We sent a code to ${number.e164}.`).waitFor();
  const codeField = page.getByRole('textbox', { name: 'Verification code', exact: true });
  expect(await codeField.evaluate((el) => [el.getAttribute('inputmode'), el.getAttribute('autocomplete'), document.activeElement === el])).toEqual([
    'numeric',
    'one-time-code',
    true,
  ]);
  const resend = page.getByRole('button', { name: /^Send the code again/ });
  expect(await resend.isDisabled()).toBe(true);
  // The countdown starts at a minute and may have run for a few seconds: 1:00 and 0:59 down to
  // 0:50 pass, so this must be read within about ten seconds.
  expect(await resend.textContent()).toMatch(/^Send the code again \((1:00|0:5\d)\)$/);
  // Kept for the steps further down: this same code is entered after the number has been changed
  // and submitted again.
  const code = await codeFor(number.e164);
  await keepScreenshot(page, 'sign-in-code');

  // A code sent moments ago: a call would be refused until the wait is over, so it waits with the resend button.
  expect(await page.getByRole('button', { name: 'Call me instead' }).isDisabled()).toBe(true);
  await page.getByText(`We sent a code to ${number.e164}.`).waitFor();
  await page.getByRole('button', { name: 'Change number' }).click();
  await page.getByRole('heading', { name: 'What is your phone number?' }).waitFor();
  // Going back starts the number page afresh: the field is empty and the country is the
  // Netherlands again, not the Belgium chosen before. That is why the national form can be typed
  // next.
  expect(await phone.inputValue()).toBe('');
  await page.getByRole('button', { name: 'Netherlands +31' }).waitFor();
  await phone.fill(number.typed);
  // Enter submits the number just as the Continue button does.
  await phone.press('Enter');
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  expect(await resend.isDisabled()).toBe(true);
  // The wait from the first request is still running, so any time below a minute is accepted here,
  // unlike the first reading.
  expect(await resend.textContent()).toMatch(/^Send the code again \((1:00|0:[0-5]\d)\)$/);

  // A wrong code empties the field and says so; the page stays.
  await codeField.fill(code === '000000' ? '111111' : '000000');
  await page.getByText('That code is not correct. Check the text message.').waitFor();
  expect(await codeField.inputValue()).toBe('');
  expect(await location(page)).toBe('/code');
  await keepScreenshot(page, 'sign-in-code-wrong');
  // Letters are refused; a code pasted with a blank keeps all six digits.
  await codeField.fill('12ab');
  expect(await codeField.inputValue()).toBe('12');
  // Seven characters go in, such as "123 456", and the blank is dropped before the length is
  // limited; otherwise the last digit would be lost. This also submits the right code.
  await codeField.fill(`${code.slice(0, 3)} ${code.slice(3)}`);

  // A new account has no name yet: the router sends it to the first-setup form.
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/profile-setup');
  const save = page.getByRole('button', { name: 'Save and continue' });
  // The name is the only required field: the button opens up once it is filled, with the photo and
  // the username still empty.
  expect(await save.isDisabled()).toBe(true);
  await page.getByText('Add a photo (you can do this later)').waitFor();
  await page.getByPlaceholder('First and last name').fill('Anna de Vries');
  expect(await save.isEnabled()).toBe(true);
  const usernameRule = 'Optional. 5-32 characters: lowercase letters, digits or underscore, starting with a letter. Anyone who has it can find you by it.';
  // Five characters is long enough, so it is the leading digit alone that breaks the rule. The
  // same text turns into an alert and blocks saving.
  await page.getByPlaceholder('e.g. jan_devries').fill('1abcd');
  await page.getByRole('alert').filter({ hasText: usernameRule }).waitFor();
  expect(await save.isDisabled()).toBe(true);
  // Capitals are accepted and kept as typed; the profile page shows this same spelling after
  // saving.
  await page.getByPlaceholder('e.g. jan_devries').fill('Anna_dV');
  expect(await page.getByRole('alert').filter({ hasText: usernameRule }).count()).toBe(0);

  await page.getByRole('button', { name: 'Change profile photo' }).click();
  const photoSheet = page.getByRole('dialog', { name: 'Profile photo' });
  await photoSheet.waitFor();
  // Without a photo there is nothing to remove, so the sheet offers two actions; a third joins
  // them once a photo is stored.
  expect(await photoSheet.getByRole('button').allTextContents()).toEqual(['Take a photo', 'Choose from gallery']);
  await keepScreenshot(page, 'profile-photo-sheet');
  // The wait is set up before the click and awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await photoSheet.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) });
  await page.getByText('Photo added').waitFor();
  await keepScreenshot(page, 'profile-setup');
  await save.click();

  // Saved with a name, the account leaves the setup form for the chat list.
  await expect.poll(() => location(page), { timeout: 10000 }).toBe('/');
  // The account is read only after the form has been left, since leaving it shows that the save
  // went through.
  const saved = await account(number.e164);
  expect(saved.displayName).toBe('Anna de Vries');
  // Stored upright: the 64 × 32 picture turned a quarter, as JPEG.
  expect(saved.avatar).toEqual({ contentType: 'image/jpeg', size: { width: 32, height: 64 } });

  // The profile page shows the saved values and the photo, fetched back from the server.
  await page.evaluate(() => window.__kestoApp.go('/settings/profile'));
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  expect(await page.getByPlaceholder('First and last name').inputValue()).toBe('Anna de Vries');
  expect(await page.getByPlaceholder('e.g. jan_devries').inputValue()).toBe('Anna_dV');
  // Nothing differs from the stored profile yet, so the button reads "Saved" and cannot be
  // pressed.
  expect(await page.getByRole('button', { name: 'Saved' }).isDisabled()).toBe(true);
  const photo = page.locator('.kesto-avatar-picker img');
  // While the picture loads the expression is false, and it is 0 for a picture that failed; only a
  // decoded one gives its width, here the 32 of the turned picture.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
  const [top, bottom] = await photo.evaluate((img: HTMLImageElement) => {
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // One pixel is taken from the middle of each half: y = 8 and y = 56, both far from the colour
    // border at y = 32, where JPEG compression blends red and blue.
    return [[...g.getImageData(16, 8, 1, 1).data], [...g.getImageData(16, 56, 1, 1).data]];
  });
  // A clockwise quarter turn brings the left side to the top, so red must be above blue. Index 0
  // is red and index 2 blue, and the wide margins allow for lossy compression.
  expect(top[0]).toBeGreaterThan(200);
  expect(top[2]).toBeLessThan(60);
  expect(bottom[2]).toBeGreaterThan(200);
  expect(bottom[0]).toBeLessThan(60);
  await page.getByText('Photo added').waitFor();
  await keepScreenshot(page, 'profile');

  // A username someone else has (in any case) is refused by the server; the error stays under the fields.
  await control('POST', '/accounts', { phone: newNumber().e164, displayName: 'Other', username: 'taken_name' });
  await page.getByPlaceholder('e.g. jan_devries').fill('Taken_Name');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByRole('alert').filter({ hasText: 'That username is already taken.' }).waitFor();
  // The old username is put back, so the next save changes the name alone and is not refused
  // again.
  await page.getByPlaceholder('e.g. jan_devries').fill('Anna_dV');

  // Changing the name: saved as a change, with the snack bar.
  await page.getByPlaceholder('First and last name').fill('Anna de Vries-Jansen');
  await page.getByRole('button', { name: 'Save changes' }).click();
  const savedBar = page.getByRole('status').filter({ hasText: 'Profile saved' });
  await savedBar.waitFor();
  await page.getByRole('button', { name: 'Saved' }).waitFor();
  // The button reads "Saved" by now, so the server must already answer with the new name.
  expect((await account(number.e164)).displayName).toBe('Anna de Vries-Jansen');
  // The snack bar floats above the page's action bar and leaves the Save button free.
  const barBottom = async () => ((b) => b!.y + b!.height)(await savedBar.boundingBox());
  const saveTop = (await page.getByRole('button', { name: 'Saved' }).boundingBox())!.y;
  await expect.poll(barBottom).toBeLessThanOrEqual(saveTop);

  // Removing the photo takes it off the page at once and off the account only on saving.
  await page.getByRole('button', { name: 'Change profile photo' }).click();
  expect(await photoSheet.getByRole('button').allTextContents()).toEqual(['Take a photo', 'Choose from gallery', 'Remove photo']);
  await photoSheet.getByRole('button', { name: 'Remove photo' }).click();
  await page.getByText('Add a photo (you can do this later)').waitFor();
  // The initials that replace the photo come from "Anna" and "Vries": the "de" between them gives
  // no letter, and neither does "Jansen" after the hyphen.
  expect(await page.locator('.kesto-avatar-picker [data-initials]').getAttribute('data-initials')).toBe('AV');
  // Until the save below, the server must still hold the photo, so leaving the page now would not
  // lose it.
  expect((await account(number.e164)).avatar).not.toBeNull();
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByRole('button', { name: 'Saved' }).waitFor();
  expect((await account(number.e164)).avatar).toBeNull();

  await page.getByRole('button', { name: 'My QR code' }).click();
  await page.getByRole('heading', { name: 'My QR code' }).waitFor();
  expect(await location(page)).toBe('/settings/profile/qr');
  await page.getByText('Anyone can scan this to add you on Kesto.').waitFor();
  await page.locator('.kesto-qr-name', { hasText: 'Anna de Vries-Jansen' }).waitFor();
  // The expected code is built here from the account's id, at the same error correction level as
  // the app uses; another level would change the pattern and the number of dark cells.
  const expected = QRCode.create(`kesto://add/${saved.id}`, { errorCorrectionLevel: 'L' }).modules;
  const qr = page.locator('svg.kesto-qr-code');
  // The attribute holds the cells along one side, not the total, which is what the library calls
  // size.
  expect(await qr.getAttribute('data-modules')).toBe(String(expected.size));
  expect(await qr.evaluate((svg) => [svg.getAttribute('width'), svg.getAttribute('height')])).toEqual(['240', '240']);
  // The path starts each dark cell with its own M command, so the pieces after splitting, less
  // one, give the count: two cells split into three pieces. The library's data holds a truthy
  // entry for each dark cell.
  const darkCells = (await qr.locator('path').getAttribute('d'))!.split('M').length - 1;
  expect(darkCells).toBe([...expected.data].filter(Boolean).length);
  await keepScreenshot(page, 'qr-code');

  // A list that fails to load offers to try again.
  await control('POST', '/fault', { path: '/devices/me', method: 'GET', status: 503, body: { error_code: 'INTERNAL_ERROR' } });
  await page.evaluate(() => window.__kestoApp.go('/settings/devices'));
  await page.getByRole('heading', { name: 'Linked devices' }).waitFor();
  await page.getByText('Your devices could not be loaded.').waitFor();
  await keepScreenshot(page, 'devices-load-failed');
  await page.getByRole('button', { name: 'Try again' }).click();
  await page.getByText('1 OF 5 DEVICES').waitFor();
  await page.getByText('Active now', { exact: true }).waitFor();
  await page.getByText('This device', { exact: true }).waitFor();
  // The only device is the one in use, and a person cannot switch that off from this list.
  expect(await page.getByRole('button', { name: 'Switch off' }).count()).toBe(0);
  expect(await page.getByText('More than five devices is not possible. Switch one off first.').count()).toBe(0);
  await keepScreenshot(page, 'devices');
});

test('a second browser on the same account switches the first off, which returns to the welcome page with the notice', async () => {
  const number = newNumber();
  // With a name stored beforehand, both sign-ins skip the profile setup and end on the chat list.
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Bram Smit' });
  const first = await openApp();
  await signIn(first, number);
  await expect.poll(() => location(first), { timeout: 20000 }).toBe('/');

  // A second context shares no storage with the first, so the server sees a separate device on the
  // same account.
  const second = await openApp();
  await signIn(second, number);
  await expect.poll(() => location(second), { timeout: 20000 }).toBe('/');
  const devices = (await account(number.e164)).devices;
  expect(devices).toHaveLength(2);

  await second.evaluate(() => window.__kestoApp.go('/settings/devices'));
  await second.getByText('2 OF 5 DEVICES').waitFor();
  // Exactly one row may match, as the later clicks and reads need a single element; the row of
  // this browser is marked as current.
  const otherRow = second.locator('.kesto-device-row[data-current="false"]');
  // The name depends on the browser the test runs in, so it is read from the row and reused in the
  // dialog title and the confirmation.
  const name = (await otherRow.locator('.kesto-device-row-title').textContent())!;
  // The moment of the sign-in is not known in advance, so only the form is checked, as in "Mar 4,
  // 2026 09:05" with a 24-hour clock.
  expect(await otherRow.locator('.kesto-device-row-subtitle').textContent()).toMatch(/^Last seen [A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/);

  // Cancelling sends nothing.
  await otherRow.getByRole('button', { name: 'Switch off' }).click();
  // A locator looks its element up each time it is used, so this one serves for the cancelled
  // dialog and for the second one that confirms.
  const dialog = second.getByRole('alertdialog', { name: `Switch off ${name}?` });
  await dialog
    .getByText(
      'That device is signed out immediately and receives no new messages. Messages already on it stay there until someone deletes them. To use it again, sign in on it with a new code.',
    )
    .waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Read after the dialog has gone: the server must still have both devices.
  expect((await account(number.e164)).devices).toHaveLength(2);

  await otherRow.getByRole('button', { name: 'Switch off' }).click();
  await keepScreenshot(second, 'devices-switch-off-confirm');
  await dialog.getByRole('button', { name: 'Switch off' }).click();
  await second
    .getByRole('status')
    .filter({ hasText: `${name} switched off` })
    .waitFor();
  await second.getByText('1 OF 5 DEVICES').waitFor();
  await keepScreenshot(second, 'devices-after-switch-off');

  // The switched-off browser learns it from its live socket and lands on the welcome page with the notice.
  const notice = first.getByText('This device was switched off from another device. Sign in again to keep using Kesto.');
  // Nothing is clicked in the first browser; the news has to reach it by itself, hence the longer
  // wait.
  await notice.waitFor({ timeout: 20000 });
  expect(await location(first)).toBe('/welcome');
  await keepScreenshot(first, 'sign-in-welcome-revoked');
  // Closing removes the notice alone; the welcome page stays, ready for a new sign-in.
  await first.getByRole('button', { name: 'Close' }).click();
  await notice.waitFor({ state: 'detached' });
  await first.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor();
});

test('at the device limit the new device switches one off and signs in straight after', async () => {
  const number = newNumber();
  const lastSeenAt = '2026-03-04T09:05:00Z';
  // Five devices fill the account to its limit before the browser signs in, so it becomes the
  // sixth. One has no client name, and one has its platform in lower case, to cover both forms.
  await control('POST', '/accounts', {
    phone: number.e164,
    displayName: 'Carla Bos',
    devices: [
      { platform: 'ANDROID', clientName: 'Pixel 7', lastSeenAt },
      { platform: 'IOS', clientName: 'iPhone 15', lastSeenAt },
      { platform: 'WEB', clientName: null, lastSeenAt },
      { platform: 'DESKTOP', clientName: 'Work laptop', lastSeenAt },
      { platform: 'android', clientName: 'Old tablet', lastSeenAt },
    ],
  });
  const page = await openApp();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'You already use five devices' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/device-limit');
  const list = page.getByRole('radiogroup', { name: 'Choose a device to switch off' });
  const choices = list.getByRole('radio');
  // A device without a client name is listed by its platform, hence "WEB" in third place; the
  // order is the one in which the devices were created.
  expect(await choices.locator('.kesto-choice-row-title').allTextContents()).toEqual(['Pixel 7', 'iPhone 15', 'WEB', 'Work laptop', 'Old tablet']);
  // The expected text is built inside the page, so it uses the same time zone and locale data as
  // the app. In UTC it would be "Last seen Mar 4, 2026 09:05".
  const seen = await page.evaluate((at) => {
    const d = new Date(at);
    const date = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(d);
    const time = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
    return `Last seen ${date} ${time}`;
  }, lastSeenAt);
  expect(await choices.first().locator('.kesto-choice-row-subtitle').textContent()).toBe(seen);
  const switchOff = page.getByRole('button', { name: 'Switch off and continue' });
  // No device is chosen in advance, so the person has to pick one before anything can be switched
  // off.
  expect(await switchOff.isDisabled()).toBe(true);
  await choices.filter({ hasText: 'iPhone 15' }).click();
  expect(await choices.filter({ hasText: 'iPhone 15' }).getAttribute('aria-checked')).toBe('true');
  await page.getByText('The device you are signing in on is not in this list yet. The phone in your hand always stays active.').waitFor();
  await keepScreenshot(page, 'sign-in-device-limit');
  await switchOff.click();
  const dialog = page.getByRole('alertdialog', { name: 'Switch off iPhone 15?' });
  await dialog.waitFor();
  await keepScreenshot(page, 'sign-in-device-limit-confirm');
  // A failure without a new list leads back to the code page, which tells why.
  await control('POST', '/fault', { path: '/auth/otp/verify', status: 503, body: { error_code: 'INTERNAL_ERROR' } });
  await dialog.getByRole('button', { name: 'Switch off' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  await page.getByText('Something went wrong. Please try again.').waitFor();
  // The refused request must not have switched anything off: all five devices are still there.
  expect((await account(number.e164)).devices).toHaveLength(5);

  // The sign-in is taken up again from the code page, and the account is still full, so the limit
  // page comes back. The earlier choice is forgotten and the button is disabled once more.
  await page.locator('input[autocomplete="one-time-code"]').fill(await codeFor(number.e164));
  await page.getByRole('heading', { name: 'You already use five devices' }).waitFor();
  expect(await switchOff.isDisabled()).toBe(true);
  await choices.filter({ hasText: 'iPhone 15' }).click();
  await switchOff.click();
  await dialog.getByRole('button', { name: 'Switch off' }).click();

  await page.getByRole('status').filter({ hasText: 'iPhone 15 switched off — you are signed in' }).waitFor({ timeout: 20000 });
  await expect.poll(() => location(page)).toBe('/');
  // One went and one came: five less the iPhone plus this browser is five again, so the count
  // alone would not show the switch; the missing name does.
  const names = (await account(number.e164)).devices.map((d) => d.clientName);
  expect(names).toHaveLength(5);
  expect(names).not.toContain('iPhone 15');

  // Five of five: the limit note shows, and a switch-off the server refuses leaves the list as it was.
  await page.evaluate(() => window.__kestoApp.go('/settings/devices'));
  await page.getByText('5 OF 5 DEVICES').waitFor();
  await page.getByText('More than five devices is not possible. Switch one off first.').waitFor();
  await keepScreenshot(page, 'devices-at-limit');
  // The pattern takes one path segment after /devices/, whatever the id is, and the method limits
  // it to the switch-off, so fetching the list still works.
  await control('POST', '/fault', { pattern: '^/devices/[^/]+$', method: 'DELETE', status: 503, body: { error_code: 'INTERNAL_ERROR' } });
  await page.locator('.kesto-device-row', { hasText: 'Pixel 7' }).getByRole('button', { name: 'Switch off' }).click();
  await page.getByRole('alertdialog', { name: 'Switch off Pixel 7?' }).getByRole('button', { name: 'Switch off' }).click();
  await page.getByRole('status').filter({ hasText: 'Something went wrong. Please try again.' }).waitFor();
  // The error message is awaited first, so a row that was removed too early would show here as a
  // lower count.
  expect(await page.getByText('5 OF 5 DEVICES').count()).toBe(1);
  expect((await account(number.e164)).devices).toHaveLength(5);
});

test('an account with a two-step PIN asks for it, in Dutch, and refuses a wrong one', async () => {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Daan Visser', pin: '246810' });
  // The Dutch locale alone makes the app speak Dutch, with no setting changed. Touch has to be
  // enabled when the context is made, for the pull at the end of the test.
  const page = await openApp('nl-NL', { hasTouch: true });
  // The sign-in helper passes each text in English and Dutch; this picks the second, so it looks
  // for the Dutch buttons and headings.
  const nl = (_en: string, dutch: string) => dutch;
  await signIn(page, number, nl);

  await page.getByRole('heading', { name: 'Verificatie in twee stappen' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/two-step-verify');
  await page.getByText('Dit account is beveiligd met een pincode. Voer hem in om in te loggen.').waitFor();
  // The date from which the PIN is no longer needed changes with the day of the run, so any text
  // is accepted in its place.
  await page.getByText(/^Pincode vergeten\? Vanaf .+ kun je zonder pincode inloggen\.$/).waitFor();
  const pin = page.getByRole('textbox', { name: 'Pincode', exact: true });
  // The sixth digit submits the PIN without a button. A wrong one clears the field and stays on
  // the page, so the right one can be typed straight after.
  await pin.fill('111111');
  await page.getByText('Onjuiste pincode').waitFor();
  expect(await pin.inputValue()).toBe('');
  expect(await location(page)).toBe('/two-step-verify');
  await keepScreenshot(page, 'sign-in-two-step');

  await pin.fill('246810');
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');

  // The account pages in Dutch.
  await page.evaluate(() => window.__kestoApp.go('/settings/profile'));
  await page.getByRole('heading', { name: 'Profiel' }).waitFor();
  await page.getByText('Je naam', { exact: true }).waitFor();
  await page.getByText('Zo zien anderen je in gesprekken en groepen.').waitFor();
  await page.getByText('Foto toevoegen (mag ook later)').waitFor();
  expect(await page.getByRole('button', { name: 'Opgeslagen' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Profielfoto wijzigen' }).click();
  const photoSheet = page.getByRole('dialog', { name: 'Profielfoto' });
  await photoSheet.getByRole('button', { name: 'Kiezen uit galerij' }).waitFor();
  await page.keyboard.press('Escape');
  await photoSheet.waitFor({ state: 'detached' });

  // A large PNG from the (rear) camera arrives within 1024 × 1024 and is stored as a JPEG.
  const widePng = await page.evaluate(async () => {
    // Wider than high and above 1024 on both sides, so the picture must be scaled down and its
    // proportions can be checked afterwards.
    const canvas = new OffscreenCanvas(3000, 2048);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f6bff';
    g.fillRect(0, 0, 3000, 2048);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  await page.getByRole('button', { name: 'Profielfoto wijzigen' }).click();
  const chooser = page.waitForEvent('filechooser');
  await photoSheet.getByRole('button', { name: 'Foto maken' }).click();
  // The capture attribute asks a phone for its rear camera instead of the gallery. Awaiting the
  // same promise twice is fine: both times it gives the one chooser.
  expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(widePng) });
  await page.getByText('Foto toegevoegd').waitFor();
  await page.getByRole('button', { name: 'Wijzigingen opslaan' }).click();
  await page.getByRole('status').filter({ hasText: 'Profiel opgeslagen' }).waitFor();
  // The longer side is brought to 1024 and the other follows: 2048 × 1024 / 3000 = 699.05, stored
  // as 699.
  expect((await account(number.e164)).avatar).toEqual({ contentType: 'image/jpeg', size: { width: 1024, height: 699 } });
  await page.getByRole('button', { name: 'Opgeslagen' }).waitFor();
  await page.getByRole('button', { name: 'Mijn QR-code' }).click();
  await page.getByText('Iedereen kan dit scannen om je toe te voegen op Kesto.').waitFor();
  await page.evaluate(() => window.__kestoApp.go('/settings/devices'));
  await page.getByRole('heading', { name: 'Gekoppelde apparaten' }).waitFor();
  await page.getByText('1 VAN 5 APPARATEN').waitFor();
  await page.getByText('Nu actief', { exact: true }).waitFor();
  await page.getByText('Dit apparaat', { exact: true }).waitFor();
  await keepScreenshot(page, 'devices-dutch');

  // A device linked meanwhile shows after pulling the list down with a finger.
  await control('POST', '/accounts', { phone: number.e164, devices: [{ platform: 'IOS', clientName: 'iPad', lastSeenAt: '2026-03-04T09:05:00Z' }] });
  // The finger is played through a DevTools protocol session, which can send the start, the moves
  // and the end of a touch one by one.
  const touch = await page.context().newCDPSession(page);
  // x = 195 is the middle of the 390-pixel-wide screen, so the pull runs straight down the page.
  const finger = (y: number) => [{ x: 195, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(200) });
  // Ten moves of 20 pixels take the finger from 200 to 400, so the page sees a gradual pull of 200
  // pixels rather than a jump.
  for (let y = 220; y <= 400; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(y) });
  // The list is empty because no finger is left on the screen; this release ends the pull.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByText('2 VAN 5 APPARATEN').waitFor();
  await page.getByText('iPad', { exact: true }).waitFor();
});

test('five wrong PINs lock the sign-in, and the page says so', async () => {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Eva Mol', pin: '135790' });
  const page = await openApp();

  // A request answered with a short wait counts as sent: the code page opens with the server's wait on the resend button.
  await control('POST', '/fault', { path: '/auth/otp/request', status: 429, body: { error_code: 'RATE_LIMITED', retry_after_seconds: 45 } });
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('input[type="tel"]').fill(number.typed);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  const resend = page.getByRole('button', { name: /^Send the code again/ });
  // The page must count from the server's 45 seconds and not from its usual minute; 0:44 is
  // allowed, as a second may have passed.
  expect(await resend.textContent()).toMatch(/^Send the code again \(0:4[45]\)$/);
  expect(await resend.isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Change number' }).click();
  await page.getByRole('heading', { name: 'What is your phone number?' }).waitFor();
  // signIn begins by waiting for the welcome page, so the test has to step back to it first.
  await page.getByRole('button', { name: 'Back' }).click();

  await signIn(page, number);
  await page.getByRole('heading', { name: 'Two-step verification' }).waitFor({ timeout: 20000 });
  const pin = page.locator('input[autocomplete="one-time-code"]');
  // Four different wrong PINs, 000001 to 000004, stay below the lock. The emptied field marks the
  // end of each attempt, so the next PIN is not typed into one that is still being checked.
  for (let attempt = 1; attempt <= 4; attempt++) {
    await pin.fill(`00000${attempt}`);
    await page.getByText('Wrong PIN').waitFor();
    await expect.poll(() => pin.inputValue()).toBe('');
  }
  // The fifth wrong PIN reaches the limit, and the message changes from a wrong PIN to too many
  // attempts.
  await pin.fill('000005');
  await page.getByText('Too many attempts. Try again later.').waitFor();
  expect(await pin.inputValue()).toBe('');
  // Even the right PIN is refused while the lock lasts.
  await pin.fill('135790');
  await page.getByText('Too many attempts. Try again later.').waitFor();
  // The right PIN has not let the person in: the address is still that of the PIN page, not the
  // chat list.
  expect(await location(page)).toBe('/two-step-verify');
  await keepScreenshot(page, 'sign-in-two-step-locked');
});
