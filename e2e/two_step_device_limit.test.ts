/*
 * Signs in to an account that has both a PIN and five devices, and checks that the PIN is asked
 * for before the device choice. Switching one device off completes the sign-in, and the account's
 * own device list then confirms the swap.
 */
import { expect, test } from 'vitest';
import { keepScreenshot } from './browser';
import { account, control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();

test('an account with a two-step PIN and a full device list signs in: PIN, then a device to switch off', async () => {
  const number = newNumber();
  const lastSeenAt = '2026-03-04T09:05:00Z';
  await control('POST', '/accounts', {
    phone: number.e164,
    displayName: 'Eva Smit',
    pin: '135790',
    devices: ['Pixel 7', 'iPhone 15', 'Work laptop', 'Old tablet', 'Kitchen tablet'].map((clientName) => ({ platform: 'ANDROID', clientName, lastSeenAt })),
  });
  const page = await openApp();
  await signIn(page, number);

  await page.getByRole('heading', { name: 'Two-step verification' }).waitFor({ timeout: 20000 });
  await page.locator('input[autocomplete="one-time-code"]').fill('135790');

  await page.getByRole('heading', { name: 'You already use five devices' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/device-limit');
  await keepScreenshot(page, 'sign-in-two-step-then-device-limit');
  const choices = page.getByRole('radiogroup', { name: 'Choose a device to switch off' }).getByRole('radio');
  // The text filter matches by substring, so the full name is needed: "tablet" alone would also
  // match Kitchen tablet, and a click on two matches throws.
  await choices.filter({ hasText: 'Old tablet' }).click();
  await page.getByRole('button', { name: 'Switch off and continue' }).click();
  // Scoped to the dialog because the name "Switch off" also fits the page's "Switch off and
  // continue" button.
  await page.getByRole('alertdialog', { name: 'Switch off Old tablet?' }).getByRole('button', { name: 'Switch off' }).click();

  await page.getByRole('status').filter({ hasText: 'Old tablet switched off — you are signed in' }).waitFor({ timeout: 20000 });
  await expect.poll(() => location(page)).toBe('/');
  // Five seeded devices, less Old tablet, plus the one this sign-in adds, make five again; the
  // count alone would not tell which one went.
  const names = (await account(number.e164)).devices.map((d) => d.clientName);
  expect(names).toHaveLength(5);
  expect(names).not.toContain('Old tablet');
});
