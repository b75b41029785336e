import { expect, test } from 'vitest';
import { webUrl } from './context';
import { filledDots, goTo, hideAndShow, lockLine, lockScreen, lockTitle, newPerson, switchLockOn, typePin } from './app_lock_helpers';
import { account, usePeopleBrowser } from './sign_in_helpers';

const people = usePeopleBrowser();

test('the lock opens locked after a reload, refuses a wrong PIN with a wait that survives a reload, opens with the right one, closes after a trip away, and "Forgot PIN?" signs out', async () => {
  const page = await people.openApp();
  const number = await newPerson(page, 'Lena Lock');
  await switchLockOn(page, '2580', '/settings/app-lock');
  await page.getByRole('button', { name: 'Change PIN' }).waitFor();
  expect(await page.getByRole('switch', { name: 'Unlock with fingerprint' }).count()).toBe(0);
  await goTo(page, '/');
  await page.getByText('No conversations yet', { exact: true }).waitFor();

  // From here the page runs on a clock the test can move on: the wait after too many wrong PINs is not sat out.
  await page.clock.install();
  await page.reload();
  await lockTitle(page).waitFor({ timeout: 20000 });
  expect(await page.getByText('No conversations yet').count()).toBe(0);
  // At an IP address WebAuthn cannot work, so the fingerprint is not offered, though the setting is on by default.
  expect(await lockScreen(page).getByRole('button', { name: 'Use fingerprint' }).count()).toBe(0);
  await typePin(page, '1111');
  await expect.poll(() => lockLine(page).textContent()).toBe('Wrong PIN');
  expect(await lockLine(page).getAttribute('data-error')).toBe('true');
  // Typed on the keyboard as well.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.type('0000');
    await expect.poll(() => filledDots(page)).toBe(0);
  }
  await expect.poll(() => lockLine(page).textContent()).toMatch(/^Too many wrong PINs\. Try again in (29|30) seconds\.$/);
  await expect.poll(() => lockScreen(page).locator('.kesto-app-lock-keypad').getByRole('button', { name: '2', exact: true }).isDisabled()).toBe(true);

  await page.reload();
  await lockTitle(page).waitFor({ timeout: 20000 });
  await expect.poll(() => lockLine(page).textContent()).toMatch(/^Too many wrong PINs\. Try again in \d+ seconds\.$/);
  await page.clock.fastForward('00:31');
  await expect.poll(() => lockLine(page).textContent()).toBe('Enter your PIN');

  await typePin(page, '2580');
  await page.getByText('No conversations yet', { exact: true }).waitFor({ timeout: 20000 });

  await hideAndShow(page);
  await lockTitle(page).waitFor();

  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await page.getByText('You can sign out and sign in again with an SMS code.', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // The account itself is kept; this device no longer is one of its devices, and the lock is off.
  await expect.poll(async () => (await account(number.e164)).devices.length).toBe(0);
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
}, 120_000);

test("the platform authenticator opens the lock, through the browser's virtual authenticator", async () => {
  // WebAuthn takes no IP address as the relying party, so this page is opened by the loopback's name.
  const page = await people.openApp('en-US', {}, webUrl().replace('127.0.0.1', 'localhost'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })) as { authenticatorId: string };
  const signCounts = async () =>
    ((await cdp.send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: { signCount: number }[] }).credentials.map((c) => c.signCount);
  await newPerson(page, 'Bea Biometric');
  await switchLockOn(page, '1357', '/settings/app-lock');
  await page.getByRole('switch', { name: 'Unlock with fingerprint' }).waitFor();
  await goTo(page, '/');
  await page.getByText('No conversations yet', { exact: true }).waitFor();

  await page.reload();
  // The first prompt makes this device's credential, and opens.
  await page.getByText('No conversations yet', { exact: true }).waitFor({ timeout: 20000 });
  const [made] = await signCounts();
  expect(await signCounts()).toHaveLength(1);

  await hideAndShow(page);
  // A new lock screen prompts at once; the credential made before is asserted, and opens it.
  await expect.poll(async () => (await signCounts())[0]).toBeGreaterThan(made!);
  await page.getByText('No conversations yet', { exact: true }).waitFor({ timeout: 20000 });
  expect(await lockTitle(page).count()).toBe(0);
}, 120_000);
