/*
 * Runs the conversation screen inside the whole signed-in app, in a real browser. Each test
 * creates its accounts through `control`, signs in, waits until the app stands at `/`, and only
 * then moves to a chat address through the app's own window hook. The first two use a chat id that
 * does not exist, which is enough to check the controls and the Dutch labels; the last creates a
 * real chat between two accounts and follows a draft until it is sent.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { control, location, newNumber, signIn, type AppHooks, usePeopleBrowser } from './sign_in_helpers';

declare const window: Window & { __kestoApp: AppHooks };

const { openApp } = usePeopleBrowser();

/**
 * The callback runs in the browser page and cannot see variables of this process, so the address
 * is passed as an argument.
 */
const go = (page: Page, address: string) => page.evaluate((a) => window.__kestoApp.go(a), address);

async function signedIn(page: Page) {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Bram' });
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
}

test('the conversation opens in the signed-in app, its attach button opens the attachment sheet and the microphone records in place', async () => {
  const page = await openApp();
  await signedIn(page);
  await go(page, '/chat/no-such-chat');
  const field = page.locator('[data-key="composer-field"]');
  await field.waitFor();
  await page.getByRole('heading', { name: 'Unknown' }).waitFor();
  await field.fill('Not yet sent');
  await page.getByRole('button', { name: 'Send' }).waitFor();
  await keepScreenshot(page, 'conversation-app');
  // The field is emptied again because the last step waits for the record button, whereas with
  // text in it the test waited for Send.
  await field.fill('');
  await page.getByRole('button', { name: 'Attach' }).click();
  const sheet = page.locator('[data-key^="attach-"]');
  await sheet.first().waitFor();
  // `evaluateAll` does not wait for elements, hence the wait for the first tile before it. The
  // tiles come in document order, so this checks their order as well as their names.
  expect(await sheet.evaluateAll((tiles) => tiles.map((tile) => tile.textContent))).toEqual(['Gallery', 'Camera', 'Contact', 'Document', 'Audio']);
  await keepScreenshot(page, 'conversation-app-attach-sheet');
  await page.keyboard.press('Escape');
  await sheet.first().waitFor({ state: 'detached' });
  // Escape may close only the sheet; the chat itself must still be open.
  expect(await location(page)).toBe('/chat/no-such-chat');
  await page.getByRole('button', { name: 'Record a voice message' }).waitFor();
});

test('in Dutch', async () => {
  const page = await openApp('nl-NL');
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Bram' });
  // Signs in by hand rather than through `signedIn`, because the helper has to be told to pick the
  // Dutch of each pair of labels.
  await signIn(page, number, (_en, nl) => nl);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  await go(page, '/chat/no-such-chat');
  await page.getByRole('heading', { name: 'Onbekend' }).waitFor();
  await page.getByPlaceholder('Bericht').waitFor();
  await page.getByRole('button', { name: 'Spraakbericht opnemen' }).waitFor();
});

test('a chat from the server: its title, a draft kept across leaving and coming back, then sent and listed', async () => {
  const page = await openApp();
  const me = newNumber();
  const peer = newNumber();
  await control('POST', '/accounts', { phone: me.e164, displayName: 'Bram' });
  await control('POST', '/accounts', { phone: peer.e164, displayName: 'Anna Jansen' });
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: me.e164, peerPhone: peer.e164 });
  await signIn(page, me);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  await go(page, `/chat/${chatId}`);
  const field = page.locator('[data-key="composer-field"]');
  await field.waitFor();
  await page.getByRole('heading', { name: 'Anna Jansen' }).waitFor();

  await field.fill('See you at eight');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => location(page)).toBe('/');
  await go(page, `/chat/${chatId}`);
  // Polled, since the field can be on screen before the stored draft has been put into it.
  await expect.poll(() => field.inputValue()).toBe('See you at eight');

  await page.getByRole('button', { name: 'Send' }).click();
  // Read once without polling: the field must already be empty when the click returns, before the
  // bubble is waited for.
  expect(await field.inputValue()).toBe('');
  await page.locator('[data-key="bubble-surface"]', { hasText: 'See you at eight' }).waitFor();
  await keepScreenshot(page, 'conversation-app-sent');
});
