import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepScreenshot, launchPersistent } from './browser';
import { webUrl } from './context';
import { location, newNumber, signIn, type AppHooks } from './sign_in_helpers';

interface ChatHooks extends AppHooks {
  diagnostics(): Promise<{ name: string; reason: string | null }[]>;
  shownNotifications(): Promise<{ title: string; body: string; tag: string }[]>;
}
declare const window: Window & { __kestoApp: ChatHooks };

type Profile = Awaited<ReturnType<typeof launchPersistent>>;
const uncaught: string[] = [];
const profiles: Profile[] = [];
/** What each page wrote to its console, shown when a notification is missed. */
const debugLines = new Map<Page, string[]>();
afterAll(async () => {
  for (const profile of profiles) await profile.close();
});

/** A browser of its own, with its storage in a directory on disk, showing the app. */
async function openProfile(): Promise<{ profile: Profile; page: Page }> {
  const profile = await launchPersistent();
  profiles.push(profile);
  await profile.context.grantPermissions(['notifications'], { origin: webUrl() });
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  page.on('pageerror', (error) => uncaught.push(error.message));
  const lines: string[] = [];
  debugLines.set(page, lines);
  page.on('console', (message) => void lines.push(message.text()));
  await page.goto(webUrl());
  return { profile, page };
}

/** A person new to Kesto signs in and sets up a profile with their name. */
async function newPerson(name: string) {
  const number = newNumber();
  const { profile, page } = await openProfile();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  await page.getByText('No conversations yet', { exact: true }).waitFor();
  return { name, number, profile, page };
}

const row = (page: Page, name: string) => page.locator('.kesto-chat-row', { has: page.locator('.kesto-chat-row-name', { hasText: name }) });
const rowNames = (page: Page) => page.locator('.kesto-page:last-child .kesto-chat-row-name').allTextContents();
/** The bubble whose own text (not its quote) is `text`. */
const bubble = (page: Page, text: string) => page.locator('[data-key="bubble-surface"]', { has: page.locator('.kesto-bubble-text', { hasText: text }) });
/** What the bubbles say, oldest first (the list draws from the newest end). */
const bubbleTexts = async (page: Page) =>
  (await page.locator('[data-key="bubble-surface"] :is(.kesto-bubble-text, .kesto-bubble-status)').allTextContents()).reverse();
const composer = (page: Page) => page.locator('[data-key="composer-field"]');
const tick = (message: Locator) => message.locator('.kesto-tick [role="img"]').getAttribute('aria-label');
const subtitle = (page: Page) => page.locator('.kesto-conversation .kesto-app-bar-subtitle');
/** A long press on a bubble is the context-menu gesture: it selects the message and raises the reaction bar. */
const longPress = (page: Page, text: string) => bubble(page, text).click({ button: 'right' });
const reactionBar = (page: Page) => page.locator('.kesto-reaction-bar');
const selectionBar = (page: Page) => page.locator('.kesto-selection-bar');

/** The security code the page shows for the chat, reached through a selected message of the peer. */
async function securityCodeOf(page: Page, peerText: string): Promise<string> {
  await longPress(page, peerText);
  await selectionBar(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Compare security code' }).click();
  await page.getByRole('heading', { name: 'Security code' }).waitFor();
  const code = page.locator('[data-key="security-code"]');
  await code.waitFor({ timeout: 20000 });
  const text = (await code.textContent())!;
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.locator('.kesto-conversation').last().waitFor();
  return text;
}

/**
 * The notifications the app's service worker shows, as title and body; read in turn with the app's own shows, as the
 * browser drops a notification whose list is read while it is being shown.
 */
const shownNotifications = async (page: Page) =>
  (await page.evaluate(() => window.__kestoApp.shownNotifications())).map((n) => ({ title: n.title, body: n.body }));

const diagnostics = (page: Page) => page.evaluate(() => window.__kestoApp.diagnostics());
/** How many times chat sync stored something that came in. */
const received = async (page: Page) => (await diagnostics(page)).filter((e) => e.name === 'message_received').length;

const chatIdOf = async (page: Page) => decodeURIComponent((await location(page)).replace(/^\/chat\//, ''));

/** Every file below the profile's directories where the browser keeps OPFS and IndexedDB. */
function storedFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(full);
    }
  };
  for (const area of ['File System', 'IndexedDB']) {
    const root = path.join(dir, 'Default', area);
    if (fs.existsSync(root)) walk(root);
  }
  return found;
}

test('two people chat end to end in their own browsers, and neither stored database holds a message text', async () => {
  const [anna, bram] = await Promise.all([newPerson('Anna Smit'), newPerson('Bram Mulder')]);
  const first = 'Lunch at the market on Friday?';
  const reply = 'Friday works, see you at noon';
  const edited = 'Lunch at the market on Saturday?';
  const removed = 'Sent to the wrong chat, sorry';
  const later = 'Bring an umbrella, it may rain';
  const thanks = 'Looking forward to it';

  // Bram writes a note to himself first, so a new chat has another to pass.
  await bram.page.getByRole('button', { name: 'New chat' }).last().click();
  await bram.page.getByText('Message yourself', { exact: true }).click();
  await expect.poll(() => location(bram.page), { timeout: 10000 }).toMatch(/^\/chat\//);
  await composer(bram.page).fill('Buy bread');
  await bram.page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => tick(bubble(bram.page, 'Buy bread'))).toBe('Delivered');
  await bram.page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => rowNames(bram.page)).toHaveLength(1);
  const ownRow = (await rowNames(bram.page))[0];

  // Anna adds Bram by his number and opens the chat from the new-chat screen.
  await anna.page.getByRole('button', { name: 'New chat' }).last().click();
  await anna.page.getByText('New contact', { exact: true }).click();
  await anna.page.getByLabel('First name').fill('Bram');
  await anna.page.getByRole('textbox', { name: 'Phone', exact: true }).fill(bram.number.typed);
  await anna.page.getByRole('button', { name: 'Add', exact: true }).click();
  await anna.page.getByText('ADDED', { exact: true }).waitFor();
  await anna.page.getByRole('button', { name: 'Done' }).click();
  await anna.page.getByRole('heading', { name: 'Select contact' }).waitFor();
  await anna.page.locator('.kesto-chat-row-name', { hasText: 'Bram' }).click();
  await expect.poll(() => location(anna.page), { timeout: 10000 }).toMatch(/^\/chat\/[0-9a-f-]{36}$/);
  const chatId = await chatIdOf(anna.page);
  await anna.page.getByRole('heading', { name: 'Bram' }).waitFor();

  await composer(anna.page).fill(first);
  await anna.page.getByRole('button', { name: 'Send' }).click();
  const annaFirst = bubble(anna.page, first);
  await annaFirst.waitFor();

  // Bram's list shows the chat on top with one unread message, and a notification while the chat is not open.
  await expect.poll(() => rowNames(bram.page), { timeout: 20000 }).toEqual(['Anna Smit', ownRow]);
  await expect.poll(() => row(bram.page, 'Anna Smit').locator('[data-key="unread-badge"]').textContent(), { timeout: 20000 }).toBe('1');
  await expect.poll(() => row(bram.page, 'Anna Smit').locator('.kesto-chat-row-line').textContent()).toBe(first);
  // The key to a chat's first message may land just after it, and a message still waiting for its key is announced by its kind.
  await expect
    .poll(async () => (await shownNotifications(bram.page)).length, { timeout: 20000 })
    .toBe(1)
    .catch(async (error: unknown) => {
      // What chat sync recorded tells a message never announced from a notification that was skipped or not shown.
      throw new Error(`${String(error)}\nRecorded: ${JSON.stringify(await diagnostics(bram.page))}`);
    });
  const [notification] = await shownNotifications(bram.page);
  expect(notification.title).toBe('Anna Smit');
  expect([first, 'Message']).toContain(notification.body);
  // Received but not yet read: Anna sees it delivered.
  await expect.poll(() => tick(annaFirst), { timeout: 20000 }).toBe('Delivered');
  await keepScreenshot(bram.page, 'two-people-list');

  await row(bram.page, 'Anna Smit').locator('.kesto-chat-row-main').click();
  await expect.poll(() => location(bram.page)).toBe(`/chat/${chatId}`);
  await bubble(bram.page, first).waitFor();
  await expect.poll(() => tick(annaFirst), { timeout: 20000 }).toBe('Read');
  // The opened chat's notification goes.
  await expect.poll(() => shownNotifications(bram.page)).toEqual([]);

  // Bram answers Anna's message by swiping it; while he types, Anna sees it.
  const box = (await bubble(bram.page, first).boundingBox())!;
  await bram.page.mouse.move(box.x + 20, box.y + box.height / 2);
  await bram.page.mouse.down();
  await bram.page.mouse.move(box.x + 80, box.y + box.height / 2, { steps: 8 });
  await bram.page.mouse.up();
  await bram.page.locator('.kesto-reply-bar', { hasText: first }).waitFor();
  await composer(bram.page).pressSequentially(reply.slice(0, 6));
  await expect.poll(() => subtitle(anna.page).textContent(), { timeout: 20000 }).toBe('typing…');
  await composer(bram.page).pressSequentially(reply.slice(6));
  await bram.page.getByRole('button', { name: 'Send' }).click();
  const annaReply = bubble(anna.page, reply);
  await annaReply.waitFor({ timeout: 20000 });
  expect(await annaReply.locator('.kesto-quote-sender').textContent()).toBe('You');
  expect(await annaReply.locator('.kesto-quote-preview').textContent()).toBe(first);
  await expect.poll(() => subtitle(anna.page).textContent(), { timeout: 20000 }).not.toBe('typing…');

  // A reaction, its change and its withdrawal, an edit and a delete for everyone, each through the selected message.
  // Anna is on her chat list when the reaction comes: it counts as no unread message and raises no notification.
  await anna.page.getByRole('button', { name: 'Back' }).click();
  await row(anna.page, 'Bram').waitFor();
  const receivedBefore = await received(anna.page);
  await longPress(bram.page, first);
  expect(await selectionBar(bram.page).locator('.kesto-selection-count').textContent()).toBe('1');
  expect(await reactionBar(bram.page).getByRole('button').allTextContents()).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏', '👏', '']);
  await reactionBar(bram.page).getByRole('button', { name: '👍' }).click();
  await reactionBar(bram.page).waitFor({ state: 'detached' });
  expect(await selectionBar(bram.page).count()).toBe(0);
  await expect.poll(() => received(anna.page), { timeout: 20000 }).toBeGreaterThan(receivedBefore);
  expect(await row(anna.page, 'Bram').locator('[data-key="unread-badge"]').count()).toBe(0);
  expect(await row(anna.page, 'Bram').locator('.kesto-chat-row-line').textContent()).toBe(reply);
  expect(await shownNotifications(anna.page)).toEqual([]);
  expect((await diagnostics(anna.page)).filter((e) => e.name === 'push_shown')).toEqual([]);
  // A message does both, under the name Anna gave her contact.
  await composer(bram.page).fill(thanks);
  await bram.page.getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(() => shownNotifications(anna.page), { timeout: 20000 })
    .toEqual([{ title: 'Bram', body: thanks }])
    .catch(async (error: unknown) => {
      // What chat sync recorded tells a message never announced from a notification that was skipped or not shown.
      throw new Error(`${String(error)}\nRecorded: ${JSON.stringify(await diagnostics(anna.page))}\nLog: ${(debugLines.get(anna.page) ?? []).join(' | ')}`);
    });
  expect(await row(anna.page, 'Bram').locator('[data-key="unread-badge"]').textContent()).toBe('1');
  await row(anna.page, 'Bram').locator('.kesto-chat-row-main').click();
  await expect.poll(() => shownNotifications(anna.page)).toEqual([]);
  await annaFirst.locator('.kesto-reaction', { hasText: '👍' }).waitFor({ timeout: 20000 });
  await bubble(bram.page, first).locator('.kesto-reaction-own', { hasText: '👍' }).waitFor();
  await keepScreenshot(anna.page, 'two-people-reaction');
  // Another emoji from the bar takes the place of the first; a tap on his own chip takes it back.
  await longPress(bram.page, first);
  await reactionBar(bram.page).getByRole('button', { name: '😮' }).click();
  await annaFirst.locator('.kesto-reaction', { hasText: '😮' }).waitFor({ timeout: 20000 });
  expect(await annaFirst.locator('.kesto-reaction').allTextContents()).toEqual([expect.stringContaining('😮')]);
  await bubble(bram.page, first).locator('.kesto-reaction-own', { hasText: '😮' }).click();
  await annaFirst.locator('.kesto-reaction').waitFor({ state: 'detached', timeout: 20000 });
  await bubble(bram.page, first).locator('.kesto-reaction').waitFor({ state: 'detached' });

  await longPress(anna.page, first);
  await selectionBar(anna.page).getByRole('button', { name: 'Edit' }).click();
  await expect.poll(() => composer(anna.page).inputValue()).toBe(first);
  await composer(anna.page).fill(edited);
  await anna.page.getByRole('button', { name: 'Send' }).click();
  const bramEdited = bubble(bram.page, edited);
  await bramEdited.waitFor({ timeout: 20000 });
  expect(await bramEdited.locator('.kesto-bubble-edited').textContent()).toBe('edited');
  await expect.poll(() => bubble(bram.page, reply).locator('.kesto-quote-preview').textContent()).toBe(edited);

  await composer(anna.page).fill(removed);
  await anna.page.getByRole('button', { name: 'Send' }).click();
  await bubble(bram.page, removed).waitFor({ timeout: 20000 });
  await longPress(anna.page, removed);
  await selectionBar(anna.page).getByRole('button', { name: 'Delete' }).click();
  const deleteDialog = anna.page.getByRole('alertdialog', { name: 'Delete message?' });
  expect(await deleteDialog.getByRole('button').allTextContents()).toEqual(['Delete for me', 'Delete for everyone', 'Cancel']);
  await deleteDialog.getByRole('button', { name: 'Delete for everyone' }).click();
  const conversation = [edited, reply, thanks, 'This message was deleted'];
  await expect.poll(() => bubbleTexts(bram.page), { timeout: 20000 }).toEqual(conversation);
  await expect.poll(() => bubbleTexts(anna.page)).toEqual(conversation);
  await keepScreenshot(bram.page, 'two-people-conversation');

  // Both reload and keep the whole conversation.
  for (const person of [anna, bram]) {
    await person.page.reload();
    await bubble(person.page, reply).waitFor({ timeout: 20000 });
    await expect.poll(() => bubbleTexts(person.page)).toEqual(conversation);
    expect(await bubble(person.page, reply).locator('.kesto-quote-preview').textContent()).toBe(edited);
    expect(await bubble(person.page, edited).locator('.kesto-bubble-edited').textContent()).toBe('edited');
  }
  expect(await tick(bubble(anna.page, edited))).toBe('Read');
  // Anna's edited message was read: its info says by whom.
  await longPress(anna.page, edited);
  await selectionBar(anna.page).getByRole('button', { name: 'Info' }).click();
  await anna.page.getByRole('heading', { name: 'Message info' }).waitFor();
  const info = anna.page.locator('[data-key="message-info"]');
  await info.waitFor({ timeout: 20000 });
  expect(await info.locator('.kesto-info-section-title').allTextContents()).toEqual(['Read by', 'Delivered to']);
  expect(await info.locator('section').first().locator('.kesto-info-entry > span:first-child').allTextContents()).toEqual(['Bram']);
  await anna.page.getByRole('button', { name: 'Back' }).last().click();
  await anna.page.locator('.kesto-conversation').last().waitFor();
  // Both see the same security code, in three rows of four groups.
  const codes = [await securityCodeOf(anna.page, reply), await securityCodeOf(bram.page, edited)];
  expect(codes[0]).toMatch(/^(\d{5} \d{5} \d{5} \d{5}\n){2}\d{5} \d{5} \d{5} \d{5}$/);
  expect(codes[1]).toBe(codes[0]);
  // Everything Bram was shown counts as read.
  await bram.page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => rowNames(bram.page)).toEqual(['Anna Smit', ownRow]);
  expect(await row(bram.page, 'Anna Smit').locator('[data-key="unread-badge"]').count()).toBe(0);
  expect(await row(bram.page, 'Anna Smit').locator('.kesto-chat-row-line').textContent()).toBe('This message was deleted');

  // Bram's second device shows what it can open of the conversation, and nothing it cannot stand behind.
  const second = await openProfile();
  await signIn(second.page, bram.number);
  await expect.poll(() => location(second.page), { timeout: 20000 }).toBe('/');
  await row(second.page, 'Anna Smit').locator('.kesto-chat-row-main').click({ timeout: 20000 });
  await second.page.getByRole('heading', { name: 'Anna Smit' }).waitFor();
  const waiting = 'Waiting for the key to this message…';
  await expect.poll(async () => (await bubbleTexts(second.page)).length, { timeout: 20000 }).toBe(conversation.length);
  // It joined after the chat's key was made, so Anna's device refuses it that key: each message is either opened or says it waits.
  const shownOnSecond = await bubbleTexts(second.page);
  await keepScreenshot(second.page, 'two-people-second-device');
  shownOnSecond.forEach((text, i) => expect([conversation[i], waiting]).toContain(text));
  // What Anna sends now is sealed for the new device too.
  await composer(anna.page).fill(later);
  await anna.page.getByRole('button', { name: 'Send' }).click();
  await bubble(second.page, later).waitFor({ timeout: 20000 });
  await expect.poll(() => row(bram.page, 'Anna Smit').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe(later);
  // Read on the second device, it is read on the first: no unread count and no notification stay there.
  await expect.poll(() => row(bram.page, 'Anna Smit').locator('[data-key="unread-badge"]').count(), { timeout: 20000 }).toBe(0);
  await expect.poll(() => shownNotifications(bram.page), { timeout: 20000 }).toEqual([]);
  await expect.poll(() => tick(bubble(anna.page, later)), { timeout: 20000 }).toBe('Read');
  expect(uncaught).toEqual([]);

  // Closed, the browsers have written everything. The secure store's key names lie in the clear, which shows the scan reads
  // what is stored; no message text does, in any encoding.
  const encodings = (text: string) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(text, 'utf16le').swap16()];
  const holds = (bytes: Buffer, text: string) => encodings(text).some((encoded) => bytes.includes(encoded));
  for (const profile of [anna.profile, bram.profile, second.profile]) {
    await profile.context.close();
    const files = storedFiles(profile.dir).map((file) => ({ file, bytes: fs.readFileSync(file) }));
    expect(files.some(({ file, bytes }) => file.includes('File System') && bytes.length >= 64 * 1024)).toBe(true);
    expect(files.some(({ bytes }) => holds(bytes, 'database_passphrase'))).toBe(true);
    for (const { file, bytes } of files) {
      for (const text of [first, reply, edited, removed, later, thanks]) expect(holds(bytes, text), `${text} in ${file}`).toBe(false);
    }
  }
});
