/*
 * Signs a new account in on a browser page whose clock runs ten hours fast, mutes a chat for eight
 * hours from the conversation menu, and checks that the reopened menu offers only to unmute. The
 * two accounts and their chat are made through `control` before the page opens, so the chat's id
 * is known when the test goes to it. The clock is replaced before sign-in, so the app runs on the
 * shifted time throughout.
 */
import { expect, test } from 'vitest';
import { goTo } from './app_lock_helpers';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();

test("the conversation menu says whether a chat is muted by the server's clock, with the device's ten hours ahead", async () => {
  const number = newNumber();
  const peer = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Tara Time' });
  await control('POST', '/accounts', { phone: peer.e164, displayName: 'Uwe Unmuted' });
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: number.e164, peerPhone: peer.e164 });
  const page = await openApp();
  // An init script runs only on navigations that follow its registration, so the `page.reload()`
  // below is what puts the shifted clock in place.
  await page.addInitScript(() => {
    // The device's clock set ten hours ahead; the server's "date" header tells the real time.
    const ahead = 10 * 3600_000;
    const RealDate = Date;
    class AheadDate extends RealDate {
      constructor(...args: unknown[]) {
        // Only a `Date` made without arguments is shifted; one made from a value, such as a parsed
        // header, keeps the time it was given.
        if (args.length === 0) super(RealDate.now() + ahead);
        else super(...(args as [string]));
      }
      static override now() {
        return RealDate.now() + ahead;
      }
    }
    (globalThis as { Date: DateConstructor }).Date = AheadDate as DateConstructor;
  });
  await page.reload();
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  await goTo(page, `/chat/${chatId}`);
  await page.locator('[data-key="composer-field"]').waitFor({ timeout: 20000 });
  await page.locator('.kesto-page:last-child header').getByText('Uwe Unmuted').first().waitFor({ timeout: 20000 });

  const menu = () => page.getByRole('button', { name: 'More options' }).click();
  await menu();
  await page.getByRole('menuitem', { name: 'Mute notifications', exact: true }).click();
  // Eight hours is less than the ten-hour lead: a mute set at 12:00 ends at 20:00, and the device
  // already shows 22:00. A menu that went by the device's clock would take the mute as over.
  await page.getByRole('menuitem', { name: '8 hours' }).click();
  await expect.poll(() => page.locator('dialog[open]').count(), { timeout: 20000 }).toBe(0);
  // The chat list below, which reads the server's clock, shows the chat muted once the server's copy is in.
  await expect.poll(() => page.getByRole('img', { name: 'Muted', includeHidden: true }).count(), { timeout: 20000 }).toBeGreaterThan(0);
  await menu();
  // `allTextContents` does not wait, so the menu has to be on screen before it is read.
  await page.getByRole('menuitem').first().waitFor();
  // The pattern ignores case and matches inside words, so it finds both the mute and the unmute
  // entry; the comparison fails if both are shown.
  expect(await page.getByRole('menuitem', { name: /mute notifications/i }).allTextContents()).toEqual(['Unmute notifications']);
}, 120_000);
