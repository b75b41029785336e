/*
 * Walks new accounts through the profile setup page in a browser, checking the limits of its
 * fields, where its errors appear and that a chosen photo reaches a second device. The first test
 * is one long path over a single page: it repairs each broken field before going on, so that the
 * last save can succeed. The second signs the same number in on two origins, which share no
 * browser storage, so the photo can reach the second one only by way of the server. In both, the
 * account is also read back from the server.
 */
import { expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { keepScreenshot } from './browser';
import { webUrl } from './context';
import { account, control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';

/**
 * For the type checker only: the functions given to evaluate run in the page, where the app's hook
 * sits on window.
 */
declare const window: Window & { __kestoApp: AppHooks };

const { openApp } = usePeopleBrowser();

/** The element's box ends above the top of the other's: both in sight, none under the other. */
async function standsAbove(upper: Locator, lower: Locator): Promise<boolean> {
  const a = (await upper.boundingBox())!;
  const b = (await lower.boundingBox())!;
  // Boxes are measured from the top of the viewport, so a negative y means scrolled out of sight.
  // With the lower box at 560, an upper one at 500 and 40 high ends at 540 and passes; at 530 it
  // ends at 570 and is covered.
  return a.y >= 0 && a.y + a.height <= b.y;
}

test('the first profile setup refuses a file that is no image, counts emoji as characters and keeps its errors in sight', async () => {
  const page = await openApp();
  const number = newNumber();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/profile-setup');

  // A text file offered as the photo is refused at once; the page keeps its photo-less state.
  await page.getByRole('button', { name: 'Change profile photo' }).click();
  // The wait starts before the click and is awaited after it, or the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Profile photo' }).getByRole('button', { name: 'Choose from gallery' }).click();
  // Name and type both claim a JPEG, so only the bytes can give the file away.
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all\n') });
  await page.getByRole('alert').filter({ hasText: 'That file is not a photo. Choose an image.' }).waitFor();
  expect(await page.getByText('Add a photo (you can do this later)').isVisible()).toBe(true);
  expect(await page.getByText('Photo added').count()).toBe(0);
  expect(await page.locator('.kesto-avatar-picker img').count()).toBe(0);

  // 30 emoji are 30 of the name's 40 characters, all kept; more than 40 are cut at 40.
  const name = page.getByPlaceholder('First and last name');
  // This emoji takes two UTF-16 units, so 30 of them have a length of 60. A limit of 40 units
  // would keep just 20; spreading the string counts code points instead.
  await name.fill('\u{1F600}'.repeat(30));
  expect([...(await name.inputValue())].length).toBe(30);
  await page.getByText('30/40', { exact: true }).waitFor();
  await name.fill('\u{1F600}'.repeat(45));
  expect([...(await name.inputValue())].length).toBe(40);
  await page.getByText('40/40', { exact: true }).waitFor();

  // The username rule, broken by typing, is scrolled into sight above the Save bar.
  const save = page.getByRole('button', { name: 'Save and continue' });
  // Five characters satisfy the length, so it is another part of the rule that this name breaks.
  await page.getByPlaceholder('e.g. jan_devries').fill('1abcd');
  const rule = page.getByRole('alert').filter({ hasText: 'Optional. 5-32 characters' });
  await rule.waitFor();
  await expect.poll(() => standsAbove(rule, save)).toBe(true);
  // The username is optional; emptied, it no longer stands in the way of saving.
  await page.getByPlaceholder('e.g. jan_devries').fill('');

  // A failed save says so right above the Save button.
  await control('POST', '/fault', { path: '/profile/me', method: 'PATCH', status: 503, body: { error_code: 'INTERNAL_ERROR' }, times: 1 });
  await save.click();
  const failure = page.locator('.kesto-profile-actions').getByRole('alert');
  await failure.waitFor();
  expect(await failure.textContent()).not.toBe('');
  await expect.poll(() => standsAbove(failure, save)).toBe(true);
  await keepScreenshot(page, 'profile-setup-save-failed');

  // Saving again goes through, with all 40 emoji.
  await save.click();
  await expect.poll(() => location(page), { timeout: 10000 }).toBe('/');
  // Counted on the server's copy, which shows that the name was not shortened on its way there. A
  // missing name counts as 0 and fails.
  expect([...((await account(number.e164)).displayName ?? '')].length).toBe(40);
});

test('a photo saved on one origin shows on a device that opened the app on another', async () => {
  const number = newNumber();
  const first = await openApp();
  await signIn(first, number);
  await first.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await first.getByPlaceholder('First and last name').fill('Dirk Visser');
  // The picture is drawn in the page and comes back as a plain array of numbers, because the
  // result of evaluate has to be serialized.
  const png = Buffer.from(
    await first.evaluate(async () => {
      const canvas = new OffscreenCanvas(48, 48);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#00aa00';
      g.fillRect(0, 0, 48, 48);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    }),
  );
  await first.getByRole('button', { name: 'Change profile photo' }).click();
  const chooser = first.waitForEvent('filechooser');
  await first.getByRole('dialog', { name: 'Profile photo' }).getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: png });
  await first.getByText('Photo added').waitFor();
  await first.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(first), { timeout: 10000 }).toBe('/');
  // Makes sure that the server has the photo before the second device looks for it.
  expect((await account(number.e164)).avatar).not.toBeNull();

  // The same app under another name of the same machine: another origin, as another device would use.
  const second = await openApp();
  await second.goto(webUrl().replace('127.0.0.1', 'localhost'));
  await signIn(second, number);
  // The name is already set, so this sign-in goes to '/' without the setup page.
  await expect.poll(() => location(second), { timeout: 20000 }).toBe('/');
  await second.evaluate(() => window.__kestoApp.go('/settings/profile'));
  await second.getByRole('heading', { name: 'Profile' }).waitFor();
  const photo = second.locator('.kesto-avatar-picker img');
  // `complete` is also true for an image that failed to load, but its naturalWidth is then 0; 48
  // is the width of the PNG drawn above. A failed evaluation counts as 0, so polling goes on.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 10000 }).toBe(48);
});
