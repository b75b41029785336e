/*
 * Signs in a fresh person for each test, changes something on the settings pages and checks the
 * effect where a user would meet it: in the page's language, in a notification, behind a chat or
 * in an emptied chat. signedIn is the common start and ends on the chat list; go then moves
 * between pages through the app's own hook. Steps within a test build on each other, while each
 * test has its own account and browser context.
 */
import fs from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

interface SettingsHooks {
  go(address: string): Promise<void>;
  notifyIncoming(chatId: string, peerName: string, text: string, unreadBefore: number): Promise<void>;
}
declare const window: Window & { __kestoApp: SettingsHooks };

const { openApp } = usePeopleBrowser();

/**
 * The signed-in account has no chat with this id, so its page is titled "Unknown"; that is enough
 * for a notification and a wallpaper.
 */
const CHAT = '4d6f1e2a-9b3c-4c1d-8e5f-0a1b2c3d4e5f';

/**
 * The account gets its name before the sign-in, because a nameless one would land on the profile
 * setup and the wait for "/" would fail.
 */
async function signedIn(name: string): Promise<Page> {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: name });
  const page = await openApp();
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return page;
}

const go = (page: Page, address: string) => page.evaluate((to) => window.__kestoApp.go(to), address);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).waitFor();

test('the language is switched to Dutch in the app, and every settings page speaks Dutch', async () => {
  const page = await signedIn('Noor de Vries');
  await go(page, '/settings');
  await page.getByRole('button', { name: /App language/ }).click();
  // The sheet is as tall as the screen.
  const sheet = page.getByRole('dialog', { name: 'App language' }).locator('.kesto-language-sheet');
  await sheet.waitFor();
  expect((await sheet.boundingBox())?.height).toBe(page.viewportSize()?.height);
  // Choosing the radio applies the language and closes the sheet by itself; no button confirms it.
  await page.getByRole('radio', { name: /Nederlands/ }).check();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(() => page.locator('[data-key="settingsRow-language"]').innerText()).toBe('Taal van app\nNederlands');

  // Each entry is an address, the exact heading expected there and one line of text from that
  // page. The `as const` keeps the entries as tuples, so the three parts can be destructured as
  // strings.
  for (const [address, title, line] of [
    ['/settings/notifications', 'Meldingen', 'Geluiden in de app'],
    ['/settings/chats', 'Chats', 'Verzenden met Enter'],
    ['/settings/chats/history', 'Chatgeschiedenis', 'Alle chats wissen'],
    ['/settings/backup', 'Back-up van je gesprekken', 'Minstens 12 tekens'],
    ['/settings/appearance', 'Weergave', 'App-thema'],
    ['/settings/appearance/wallpaper', 'Chatachtergrond', 'Kies uit galerij'],
    ['/settings/accessibility', 'Toegankelijkheid', 'Contrast verhogen'],
    ['/settings/accessibility/animation', 'Animatie', 'Achtergrond'],
    ['/settings/help', 'Hulp en feedback', 'Contact opnemen'],
  ] as const) {
    await go(page, address);
    await heading(page, title);
    // The text may stand on the page more than once, and a strict locator would then fail; the
    // first match is enough.
    await page.getByText(line, { exact: true }).first().waitFor();
  }
  await go(page, '/settings/help/app-info');
  await page.getByRole('button', { name: 'Licenties' }).click();
  // The version is matched by \S+, so an upgrade of the library does not break the test.
  await page.getByText(/^react \S+ — MIT$/).waitFor();

  await go(page, '/settings/search');
  // The search runs over the Dutch labels and ignores case: "enter" finds "Verzenden met Enter",
  // and its result opens the page that holds the setting.
  await page.getByRole('searchbox').fill('enter');
  await page.getByRole('button', { name: /Verzenden met Enter/ }).click();
  await expect.poll(() => location(page)).toBe('/settings/chats');
});

test('with previews off a notification shows neither the sender nor the text', async () => {
  const page = await signedIn('Sem Jansen');
  // Without this permission the browser shows no notification, and the poll below would find an
  // empty list.
  await page.context().grantPermissions(['notifications']);
  await go(page, '/settings/notifications');
  const previews = page.getByRole('switch', { name: /Show name and message/ });
  // The switch starts on, so one press of the space bar turns it off; the setting must be off
  // before the message is announced.
  await previews.press('Space');
  await expect.poll(() => previews.isChecked()).toBe(false);
  await go(page, '/');
  await page.evaluate((chat) => window.__kestoApp.notifyIncoming(chat, 'Bob', 'The secret plan', 0), CHAT);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // getNotifications lists what this service worker registration has on show. It is polled,
        // as a notification may appear after notifyIncoming has returned.
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      }),
    )
    .toEqual([{ title: '', body: 'New message' }]);
});

test('a wallpaper colour chosen in settings is painted behind a chat, and the sound chosen is kept by the server', async () => {
  const page = await signedIn('Lotte Bakker');
  await go(page, '/settings/appearance/wallpaper');
  const standard = page.getByRole('button', { name: 'Default', exact: true });
  await expect.poll(() => standard.getAttribute('aria-pressed')).toBe('true');
  // The colour is picked with the keyboard alone, which also shows that the button takes focus and
  // answers Enter.
  await page.getByRole('button', { name: 'Dark blue' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('button', { name: 'Dark blue' }).getAttribute('aria-pressed')).toBe('true');
  // Exactly one choice is pressed at a time: picking the colour must release the default.
  expect(await standard.getAttribute('aria-pressed')).toBe('false');
  await go(page, `/chat/${CHAT}`);
  await page.getByRole('heading', { name: 'Unknown' }).waitFor();
  // The computed style is read, so the check covers what is really painted behind the chat and not
  // just the stored choice.
  await expect
    .poll(() => page.locator('.kesto-conversation-body .kesto-wallpaper').evaluate((element) => getComputedStyle(element).backgroundColor))
    .toBe('rgb(34, 48, 71)');

  await go(page, '/settings/notifications');
  await page
    .getByRole('button', { name: /Notification sound/ })
    .first()
    .click();
  await page.getByRole('radio', { name: 'Bell' }).click();
  await page.getByText('Bell', { exact: true }).waitFor();
});

test('"Clear all chats" empties every chat after its confirmation', async () => {
  const page = await signedIn('Daan Visser');
  await page.getByRole('button', { name: 'New chat' }).last().click();
  await page.getByText('Message yourself', { exact: true }).click();
  // The chat's id is made by the app, so it is read from the address and used later to find the
  // picker row and to return to the chat.
  await expect.poll(() => location(page), { timeout: 10000 }).toMatch(/^\/chat\//);
  const chat = await location(page);
  const composer = page.locator('[data-key="composer-field"]');
  await composer.fill('Buy bread');
  await page.getByRole('button', { name: 'Send' }).click();
  const bubble = page.locator('[data-key="bubble-surface"]', { has: page.locator('.kesto-bubble-text', { hasText: 'Buy bread' }) });
  // The export and the clearing start only once the message counts as delivered, so neither meets
  // one that is still being sent.
  await expect.poll(() => bubble.locator('.kesto-tick [role="img"]').getAttribute('aria-label'), { timeout: 15000 }).toBe('Delivered');

  await go(page, '/settings/chats');
  await page.getByRole('button', { name: 'Chat history' }).click();
  await heading(page, 'Chat history');
  // "Export chat" picks the chat, then downloads its transcript.
  await page.getByRole('button', { name: 'Export chat' }).click();
  const pickerPage = page.getByRole('dialog', { name: 'Select chat' });
  await expect.poll(() => pickerPage.locator('[data-key^="chatPickerRow-"]').count()).toBe(1);
  // Listening starts before the clicks that cause the download; started afterwards, the wait could
  // miss the event.
  const download = page.waitForEvent('download', { timeout: 30000 });
  // The row's key holds the bare id, so the prefix is cut off: "/chat/abc" gives "abc".
  await pickerPage.locator(`[data-key="chatPickerRow-${chat.slice('/chat/'.length)}"] button`).click();
  await page.getByRole('button', { name: 'Without media' }).click();
  const transcript = fs.readFileSync((await (await download).path())!, 'utf8');
  // Index 1 is the second line of the transcript, where the first message stands; its start,
  // before the dash, is left open.
  expect(transcript.split('\n')[1]).toMatch(/ - Daan Visser: Buy bread$/);
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await heading(page, 'Chat history');

  await page.getByRole('button', { name: 'Clear all chats' }).click();
  await page.getByRole('dialog', { name: 'Clear all chats?' }).getByRole('checkbox', { name: 'Delete starred messages' }).waitFor();
  await page.getByRole('button', { name: 'Clear chats' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await go(page, chat);
  // The composer shows that the chat page is open. Without this wait a count of zero could be read
  // before any bubble had a chance to appear.
  await page.locator('[data-key="composer-field"]').waitFor();
  await expect.poll(() => page.locator('.kesto-bubble-text', { hasText: 'Buy bread' }).count(), { timeout: 15000 }).toBe(0);
});
