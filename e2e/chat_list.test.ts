/*
 * Drives the chat list in a browser: the empty list, starting a chat, pinning and archiving,
 * thousands of rows, refreshing by a pull, live messages and the offline banner. The first two
 * tests make their accounts through control requests. The others each start a server of their own
 * and write to its state directly, which lets them fill it or stop it without affecting another
 * test. Those create the accounts before signing in, and close the browser context before the
 * server in a finally block. Order is checked by reading the names of the rows.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { accountStore } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { ManualTimers } from '../src/core/testing/manual_timers';
import { openDirectChat, startMessengerDevice } from '../src/features/chat/testing/messenger_test_device';
import { newMessage } from '../server/routes/messages';
import { keepScreenshot } from './browser';
import { appOnOwnServer, signInOn } from './own_server';
import { control, location, newNumber, signIn, type AppHooks, usePeopleBrowser } from './sign_in_helpers';

/**
 * This is for the type checker only: callbacks given to page.evaluate run in the browser, where
 * window carries the app's hooks.
 */
declare const window: Window & { __kestoApp: AppHooks };

const { openApp } = usePeopleBrowser();

/** An account that already finished its profile, so signing in lands on the chat list. */
async function person(displayName: string) {
  const number = newNumber();
  const { id } = await control<{ id: string }>('POST', '/accounts', { phone: number.e164, displayName });
  return { number, id, displayName };
}

/**
 * The poll waits until the app stands at the chat list, so callers can act on it straight away.
 * When given, t picks the English or the Dutch text for signIn.
 */
async function signedInAt(page: Page, number: ReturnType<typeof newNumber>, t?: (en: string, nl: string) => string) {
  await signIn(page, number, t);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
}

/**
 * The address is handed over as an argument because the callback runs in the browser and cannot
 * see the test's variables.
 */
const go = (page: Page, address: string) => page.evaluate((a) => window.__kestoApp.go(a), address);

/**
 * Waits for the text ADDED at the end, so the caller does not navigate away while the contact is
 * still being added.
 */
async function addContact(page: Page, firstName: string, number: ReturnType<typeof newNumber>) {
  await go(page, '/contacts/add');
  await page.getByLabel('First name').fill(firstName);
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(number.typed);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('ADDED', { exact: true }).waitFor();
}

/**
 * hasText matches any part of a name and ignores case, so the names within one test must not
 * contain one another.
 */
const row = (page: Page, name: string) => page.locator('.kesto-chat-row', { has: page.locator('.kesto-chat-row-name', { hasText: name }) });
/**
 * Reads only the page that stands last among its siblings, since one beneath it may still have
 * rows in the document. It does not wait for rows to appear, so callers poll it when the list may
 * still change.
 */
const rowNames = (page: Page) => page.locator('.kesto-page:last-child .kesto-chat-row-name').allTextContents();

test.each([
  ['en-US', 'No conversations yet', 'Start one with somebody from your contacts who already uses Kesto.', 'New chat'],
  ['nl-NL', 'Nog geen gesprekken', 'Begin er een met iemand uit je contacten die Kesto al gebruikt.', 'Nieuw gesprek'],
])('a new user (%s) sees the empty chat list and starts from its button', async (locale, title, text, button) => {
  const me = await person('Lotte');
  const page = await openApp(locale);
  // Follows the locale of this run, so the same steps serve both languages.
  const t = (en: string, nl: string) => (locale === 'nl-NL' ? nl : en);
  await signedInAt(page, me.number, t);
  await page.getByText(title, { exact: true }).waitFor();
  await page.getByText(text, { exact: true }).waitFor();
  // count() does not wait, so this has to come after the empty state's texts have appeared;
  // earlier it could be 0 merely because nothing was drawn yet.
  expect(await page.locator('.kesto-filter-chips').count()).toBe(0);
  await keepScreenshot(page, `chat-list-empty-${locale}`);
  // The search is limited to the empty state, because a second button of the same name elsewhere
  // on the page would make the click ambiguous, and Playwright refuses that.
  await page.locator('.kesto-empty-state').getByRole('button', { name: button }).click();
  await expect.poll(() => location(page)).toBe('/new');
  await page.getByText(t('Message yourself', 'Chatbericht naar jezelf verzenden'), { exact: true }).waitFor();
  await page.getByText(t('Nobody to write to yet', 'Nog niemand om naar te schrijven'), { exact: true }).waitFor();
});

test('a chat started from the new-chat screen with a contact lists the contact; pin and archive work from its row', async () => {
  // The accounts carry full names, while the contacts are added below as 'Sanne' and 'Tim'. The
  // exact lists of names further on therefore prove that a row shows the contact's name and not
  // the account's.
  const sanne = await person('Sanne Bakker');
  const tim = await person('Tim Visser');
  const me = await person('Ruben');
  const page = await openApp();
  await signedInAt(page, me.number);
  await addContact(page, 'Sanne', sanne.number);
  await addContact(page, 'Tim', tim.number);
  await go(page, '/');

  // last() settles on one button when several carry this name.
  await page.getByRole('button', { name: 'New chat' }).last().click();
  await page.getByRole('heading', { name: 'Select contact' }).waitFor();
  await page.getByText('2 contacts', { exact: true }).waitFor();
  await page.getByText('Contacts on Kesto', { exact: true }).waitFor();
  // The search narrows by name; the own chat is hidden by a name that is not one's own.
  await page.getByRole('button', { name: 'Name, number, @username' }).click();
  await page.getByPlaceholder('Name, number, @username').fill('tim');
  expect(await page.locator('.kesto-page:last-child .kesto-chat-row-name').allTextContents()).toEqual(['Tim']);
  // The back gesture ends the search and stays on the page.
  await page.goBack();
  await page.getByRole('heading', { name: 'Select contact' }).waitFor();
  expect(await location(page)).toBe('/new');
  await keepScreenshot(page, 'new-chat-contacts');

  await page.locator('.kesto-chat-row-name', { hasText: 'Sanne' }).click();
  // The path must end in 36 hex digits and hyphens, the form of a UUID, so the test goes on only
  // when the chat has an id.
  await expect.poll(() => location(page), { timeout: 10000 }).toMatch(/^\/chat\/[0-9a-f-]{36}$/);
  await go(page, '/');
  await row(page, 'Sanne').waitFor();

  await go(page, '/new');
  await page.locator('.kesto-chat-row-name', { hasText: 'Tim' }).click();
  await expect.poll(() => location(page), { timeout: 10000 }).toMatch(/^\/chat\//);
  await go(page, '/');
  // Both chats are new and empty, so they stand by creation time, which has whole seconds only.
  await expect.poll(async () => (await rowNames(page)).sort()).toEqual(['Sanne', 'Tim']);
  // Either contact may come first, so the order is read once and the rest of the test speaks of
  // first and second. Fixed names would fail whenever the two chats stand the other way round.
  const [first, second] = await rowNames(page);

  // The avatar opens the person's card on a surface of its own, not over the rows.
  await row(page, first).getByRole('button', { name: first, exact: true }).first().click();
  // A locator is looked up again at each use, so this one also serves when the card is opened a
  // second time below.
  const card = page.getByRole('dialog', { name: first });
  await card.waitFor();
  const surface = await card.evaluate((dialog) => {
    // The dialog element is the scrim; its panel carries the card.
    const panel = dialog.firstElementChild!;
    const style = getComputedStyle(panel);
    return { background: style.backgroundColor, width: panel.getBoundingClientRect().width };
  });
  // The pattern covers both ways of writing a fully transparent colour, with which the rows would
  // show through the card.
  expect(surface.background).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
  expect(surface.width).toBeLessThan(400);
  await card.getByRole('button', { name: 'Contact info' }).waitFor();
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
  // Its message action opens the chat.
  await row(page, first).getByRole('button', { name: first, exact: true }).first().click();
  await card.getByRole('button', { name: 'Message' }).click();
  await card.waitFor({ state: 'detached' });
  await expect.poll(() => location(page), { timeout: 10000 }).toMatch(/^\/chat\/[0-9a-f-]{36}$/);
  await go(page, '/');
  await row(page, first).waitFor();

  // In selection mode the back gesture clears the selection and stays on the list.
  await row(page, first).locator('.kesto-chat-row-main').click({ button: 'right' });
  // The heading shows that the row is selected. A back gesture made before that would leave the
  // list instead of clearing the selection.
  await page.getByRole('heading', { name: '1', exact: true }).waitFor();
  await page.goBack();
  await page.getByRole('heading', { name: 'Kesto' }).waitFor();
  expect(await location(page)).toBe('/');

  // Pin the lower chat: it moves to the top with its pin.
  await row(page, second).locator('.kesto-chat-row-main').click({ button: 'right' });
  await page.getByRole('heading', { name: '1', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Pin', exact: true }).click();
  // The expected order is the reverse of the one read earlier: if the list was Sanne, Tim, pinning
  // Tim must give Tim, Sanne.
  await expect.poll(() => rowNames(page)).toEqual([second, first]);
  await row(page, second).getByRole('img', { name: 'Pinned' }).waitFor();
  // The usual heading is back, so pinning has ended selection mode and the next right click starts
  // a new selection with one row.
  await page.getByRole('heading', { name: 'Kesto' }).waitFor();

  // Archive the other: it leaves the list for the archive entry.
  await row(page, first).locator('.kesto-chat-row-main').click({ button: 'right' });
  await page.getByRole('button', { name: 'Archive', exact: true }).click();
  // The archive entry uses the same class for its name as a chat does, so it turns up in this list
  // too, above the pinned chat.
  await expect.poll(() => rowNames(page)).toEqual(['Archived', second]);
  await keepScreenshot(page, 'chat-list-pinned-archived');
  await row(page, 'Archived').locator('.kesto-chat-row-main').click();
  await expect.poll(() => location(page)).toBe('/archived');
  await expect.poll(() => rowNames(page)).toEqual([first]);
});

test('three thousand chats: only the rows in view are built, and the oldest is reached by scrolling', async () => {
  const own = await appOnOwnServer();
  let page: Page | undefined;
  try {
    const number = newNumber();
    const me = own.api.state.createAccount({ phoneNumber: number.e164, displayName: 'Noa', profileComplete: true });
    const chats = chatStore(own.api.state);
    const start = Date.parse('2026-01-01T00:00:00Z');
    // Chat i is opened i minutes after the start, which puts Peer 2999 at the top and Peer 0000 at
    // the bottom. Padding gives each peer a number of equal length: i = 42 adds the digits
    // 00000042 to the prefix and is named Peer 0042.
    for (let i = 0; i < 3000; i++) {
      const peer = own.api.state.createAccount({
        phoneNumber: `+3197${String(i).padStart(8, '0')}`,
        displayName: `Peer ${String(i).padStart(4, '0')}`,
        profileComplete: true,
      });
      chats.openDirect(me.id, peer.id, new Date(start + i * 60_000));
    }
    page = await openApp('en-US', {}, own.url);
    await signInOn(own, page, number);
    await page.locator('.kesto-chat-row-name', { hasText: 'Peer 2999' }).waitFor({ timeout: 60000 });
    const built = await page.locator('.kesto-chat-row').count();
    // More than 5 shows that the list is drawn at all; fewer than 60 shows that it is not drawn
    // whole, which would give 3000 rows.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);

    const scroller = page.locator('[data-key="chatListScroll"]');
    // This is a single jump to the height known at that moment. It reaches Peer 0000 only if the
    // scroll height already allows for rows that have not been built.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await page.locator('.kesto-chat-row-name', { hasText: 'Peer 0000' }).waitFor();
    // Counting again at the end shows that rows do not pile up as the view moves.
    expect(await page.locator('.kesto-chat-row').count()).toBeLessThan(60);
    await keepScreenshot(page, 'chat-list-three-thousand-end');
  } finally {
    // page is still undefined when openApp fails, hence the optional call; the server must be
    // closed in that case too.
    await page?.context().close();
    await own.close();
  }
});

test('a new message moves its chat to the top with its unread count once a pull refreshes the list', async () => {
  const own = await appOnOwnServer();
  let page: Page | undefined;
  try {
    const number = newNumber();
    const state = own.api.state;
    const me = state.createAccount({ phoneNumber: number.e164, displayName: 'Fenna', profileComplete: true });
    const older = state.createAccount({ phoneNumber: '+31970000001', displayName: 'Older Olav', profileComplete: true });
    const newer = state.createAccount({ phoneNumber: '+31970000002', displayName: 'Newer Nina', profileComplete: true });
    const chats = chatStore(state);
    const olderDevice = state.createDevice(older.id, { platform: 'web', clientName: null, lastSeenAt: new Date() });
    // Olav's chat is a day older than Nina's, so the list starts as Nina, Olav and the new
    // messages have an order to turn round.
    const olderChat = chats.openDirect(me.id, older.id, new Date('2026-01-01T10:00:00Z'));
    chats.openDirect(me.id, newer.id, new Date('2026-01-02T10:00:00Z'));
    page = await openApp('en-US', {}, own.url);
    await signInOn(own, page, number);
    await expect.poll(() => rowNames(page!)).toEqual(['Newer Nina', 'Older Olav']);

    for (const text of ['ct-1', 'ct-2']) {
      // The messages go straight into the server's store. Their content names an encryption
      // algorithm but is only 'ct-1' and 'ct-2', which cannot be decrypted, so the row is expected
      // to read 'Message' and not their text.
      chats.addMessage(
        newMessage(
          {
            chatId: olderChat.id,
            senderAccountId: older.id,
            senderDeviceId: olderDevice.id,
            contentType: 'TEXT',
            contentAlgorithm: 'megolm.v1.aes-sha2',
            content: text,
            sessionId: 's1',
          },
          new Date(),
        ),
        own.api.limits.maxMessagesPerChat,
      );
    }
    // A pull from the top of the list refreshes it.
    const box = (await page.locator('[data-key="chatListScroll"]').boundingBox())!;
    // The drag starts 20 px below the top edge of the list and ends 140 px lower. The eight steps
    // give the page a series of move events, where a single jump would give it one.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => rowNames(page!), { timeout: 15000 }).toEqual(['Older Olav', 'Newer Nina']);
    // The badge is read once without polling, which works because the poll above has already seen
    // the refreshed order. Two messages were added, so it must say 2.
    expect(await row(page, 'Older Olav').locator('[data-key="unread-badge"]').textContent()).toBe('2');
    await expect.poll(() => row(page!, 'Older Olav').locator('.kesto-chat-row-line').textContent()).toBe('Message');
    expect(await row(page, 'Newer Nina').locator('[data-key="unread-badge"]').count()).toBe(0);
    await keepScreenshot(page, 'chat-list-new-message');
  } finally {
    await page?.context().close();
    await own.close();
  }
});

test('a message from another device arrives live: its chat moves to the top with the unread count and the opened text', async () => {
  const own = await appOnOwnServer();
  let page: Page | undefined;
  let peer: Awaited<ReturnType<typeof startMessengerDevice>> | undefined;
  try {
    const number = newNumber();
    const state = own.api.state;
    const me = state.createAccount({ phoneNumber: number.e164, displayName: 'Jesse', profileComplete: true });
    // The peer is a second device run by the test itself. It gets manual timers, and its message
    // is sent by the explicit flushOutbox call below.
    peer = await startMessengerDevice(own.api, { displayName: 'Pia Peters', timers: new ManualTimers() });
    const chatId = await openDirectChat(peer, { accountId: me.id });
    const other = state.createAccount({ phoneNumber: '+31970000003', displayName: 'Other Otto', profileComplete: true });
    // Opening this chat a minute ahead of now puts Otto above Pia, which the first check of the
    // order relies on.
    chatStore(state).openDirect(me.id, other.id, new Date(Date.now() + 60_000));
    page = await openApp('en-US', {}, own.url);
    await signInOn(own, page, number);
    await expect.poll(() => rowNames(page!)).toEqual(['Other Otto', 'Pia Peters']);
    // The browser's device has published its keys, so the peer can share the chat's key with it.
    const identityKeys = accountStore(state).identityKeys;
    // Looks at the server's state for a device of this account that has identity keys. If the peer
    // sent its message earlier, the browser might lack the key to open it, and the text expected
    // at the end would not appear.
    await expect.poll(() => state.devicesOf(me.id).some((device) => identityKeys.has(device.id)), { timeout: 20000 }).toBe(true);

    // Queueing and sending are separate steps, so the message leaves only with the flush that
    // follows. Its client id joins the start of the chat id, the time in microseconds padded to 16
    // digits and a random UUID, which keeps two ids from the same millisecond apart.
    await peer.chats.queue.queueOutgoing(
      chatId,
      `${chatId.slice(0, 8)}-${String(Date.now() * 1000).padStart(16, '0')}-${randomUUID()}`,
      'Are you there?',
      new Date(),
      peer.accountId,
    );
    await peer.chatSync.flushOutbox();
    // Order, badge and text are polled one after another, because a row can move up before its
    // message has been decrypted.
    await expect.poll(() => rowNames(page!), { timeout: 20000 }).toEqual(['Pia Peters', 'Other Otto']);
    await expect.poll(() => row(page!, 'Pia Peters').locator('[data-key="unread-badge"]').textContent(), { timeout: 20000 }).toBe('1');
    await expect.poll(() => row(page!, 'Pia Peters').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('Are you there?');
    await keepScreenshot(page, 'chat-list-live-message');
  } finally {
    await page?.context().close();
    await peer?.dispose();
    await own.close();
  }
});

test('the offline banner shows 5 s after the server stops answering, and goes when it is back', async () => {
  const own = await appOnOwnServer();
  let page: Page | undefined;
  try {
    const number = newNumber();
    own.api.state.createAccount({ phoneNumber: number.e164, displayName: 'Iris', profileComplete: true });
    page = await openApp('en-US', {}, own.url);
    await signInOn(own, page, number);
    await page.getByText('No conversations yet', { exact: true }).waitFor();
    const banner = page.getByText('No connection — messages are queued.');
    // count() looks only once, so this pause gives a banner that wrongly comes up at the start the
    // time to show itself.
    await page.waitForTimeout(1000);
    expect(await banner.count()).toBe(0);

    await own.api.suspend();
    // The clock starts only when suspend has finished, and the app may have noticed the loss a
    // little earlier. That is why 4.5 s is accepted below for a delay of 5 s.
    const stoppedAt = Date.now();
    await banner.waitFor({ timeout: 20000 });
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(4500);
    await keepScreenshot(page, 'chat-list-offline');

    // The server is back and the browser says the network returned: the socket reconnects and the banner goes.
    await own.api.resume();
    // Only the server was stopped and the browser kept its network, so it does not fire this event
    // by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await banner.waitFor({ state: 'detached', timeout: 30000 });
  } finally {
    await page?.context().close();
    await own.close();
  }
});
