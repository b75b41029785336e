// Global search, contact info and a chat's media tabs in the real app against a local server, with a second person's
// whole device in this process sending sealed texts, a photo, a document and a link to the browser's account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountStore } from '../server/account_store';
import { ManualTimers } from '../src/core/testing/manual_timers';
import { newClientMessageId } from '../src/features/chat/domain/client_message_id';
import { openDirectChat, startMessengerDevice, type MessengerTestDevice } from '../src/features/chat/testing/messenger_test_device';
import { keepScreenshot } from './browser';
import { appOnOwnServer, signInOn, type OwnServer } from './own_server';
import { location, newNumber, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();

declare const window: Window & { __kestoApp: { go(address: string): void; localIdOf(chatId: string, text: string): Promise<string | null> } };

interface Scene {
  own: OwnServer;
  page: Page;
  peer: MessengerTestDevice<ManualTimers>;
  chatId: string;
  groupId: string;
  carlaPhone: string;
}

async function api<T>(own: OwnServer, token: string, method: string, address: string, body: unknown): Promise<T> {
  const response = await fetch(`${own.api.url}/api/v1${address}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${address}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Anna's device queues a file of the given kind and sends it. */
async function peerSendsFile(peer: MessengerTestDevice, chatId: string, kind: 'image' | 'file', fileName: string, mimeType: string, caption: string | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-search-'));
  const file = path.join(dir, fileName);
  fs.writeFileSync(file, Buffer.from(`${fileName} `.repeat(200)));
  await peer.chats.queue.queueOutgoingMedia(caption, chatId, newClientMessageId(chatId), kind, new Date(), {
    mimeType,
    fileName,
    sizeBytes: fs.statSync(file).size,
    durationSeconds: null,
    width: kind === 'image' ? 64 : null,
    height: kind === 'image' ? 48 : null,
    waveform: null,
    localFilePath: file,
    localPreviewPath: null,
    senderAccountId: peer.accountId,
  });
  await peer.chatSync.flushOutbox();
}

/**
 * Bram in the browser; Anna's device with their direct chat, a group of the two and a few messages; Carla, on the
 * service and in Bram's contacts, without a chat.
 */
async function withScene(run: (scene: Scene) => Promise<void>): Promise<void> {
  const own = await appOnOwnServer({ maxMessagesPerAccountPerMinute: 100_000 });
  let page: Page | undefined;
  let peer: MessengerTestDevice<ManualTimers> | undefined;
  try {
    const number = newNumber();
    const state = own.api.state;
    const me = state.createAccount({ phoneNumber: number.e164, displayName: 'Bram', profileComplete: true });
    const carlaPhone = `+316${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    state.createAccount({ phoneNumber: carlaPhone, displayName: 'Carla', profileComplete: true });
    const bramsOtherDevice = state.createSignedInDevice({ accountId: me.id });
    await api(own, bramsOtherDevice.accessToken, 'POST', '/contacts', { display_name: 'Carla Visser', phone_number: carlaPhone });
    peer = await startMessengerDevice(own.api, { displayName: 'Anna Jansen', timers: new ManualTimers(), withFiles: true });
    const chatId = await openDirectChat(peer, { accountId: me.id });
    const group = await api<{ id: string }>(own, peer.signedIn.accessToken, 'POST', '/chats/groups', { title: 'Book club', participant_account_ids: [me.id] });
    page = await openApp('en-US', {}, own.url);
    let listRefreshes = 0;
    page.on('response', (response) => {
      if (response.request().method() === 'GET' && new URL(response.url()).pathname === '/api/v1/chats') listRefreshes++;
    });
    await signInOn(own, page, number);
    // The peer shares the chat's key only with a device whose keys are published; the list is fetched at the start
    // and again once the socket is up, and both are done before anything is sent.
    const identityKeys = accountStore(state).identityKeys;
    const ready = () => state.devicesOf(me.id).some((device) => identityKeys.has(device.id) && own.api.hub.isConnected(device.id)) && listRefreshes >= 2;
    await expect.poll(ready, { timeout: 20000 }).toBe(true);
    const texts = ['Good morning!', 'Shall we take the ferry to the harbour tomorrow?', 'Read https://example.org/ferry first', 'See you then.'];
    for (const text of texts) {
      await peer.chats.queue.queueOutgoing(chatId, newClientMessageId(chatId), text, new Date(), peer.accountId);
    }
    await peer.chatSync.flushOutbox();
    await peerSendsFile(peer, chatId, 'image', 'pier.jpg', 'image/jpeg', null);
    await peerSendsFile(peer, chatId, 'file', 'timetable.pdf', 'application/pdf', null);
    await expect.poll(async () => (await peer!.chats.queue.pendingOutgoing()).length, { timeout: 20000 }).toBe(0);
    await page.locator('.kesto-chat-row-line', { hasText: 'timetable.pdf' }).waitFor({ timeout: 20000 });
    // Reloading lists the group and settles the chat list before the test starts.
    await page.reload();
    await page.locator('.kesto-chat-row-name', { hasText: 'Book club' }).waitFor({ timeout: 20000 });
    await page.locator('.kesto-chat-row-name', { hasText: 'Anna Jansen' }).waitFor({ timeout: 20000 });
    // A text whose key had not reached this device when it arrived waits for the key request's answer: the search
    // finds only what this device could open.
    for (const text of texts) {
      await expect.poll(() => page!.evaluate(([chat, t]) => window.__kestoApp.localIdOf(chat, t), [chatId, text] as const), { timeout: 30000 }).not.toBeNull();
    }
    await run({ own, page, peer, chatId, groupId: group.id, carlaPhone });
  } finally {
    await page?.context().close();
    await peer?.dispose();
    await own.close();
  }
}

const field = (page: Page) => page.getByRole('searchbox', { name: 'Search' });

async function typeQuery(page: Page, query: string) {
  await field(page).fill('');
  await field(page).pressSequentially(query, { delay: 20 });
}

test('finds a person by name and number, a chat by name and a message by a word, and opens the message', { timeout: 120_000 }, async () => {
  await withScene(async ({ page, chatId, carlaPhone }) => {
    await page.locator('.kesto-chat-list-search').click();
    await expect.poll(() => location(page)).toBe('/search');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('global-search-field');
    // The start page offers the seven kinds.
    await expect.poll(() => page.locator('[data-key^="search-chip-"]').count()).toBe(7);

    await page.keyboard.type('carla');
    const people = page.getByRole('heading', { name: 'People' });
    await people.waitFor();
    await expect.poll(() => page.locator('[data-key^="search-person-"]').allInnerTexts()).toEqual([expect.stringContaining('Carla Visser')]);

    // By a piece of the number, written the way people write it.
    await typeQuery(page, `${carlaPhone.slice(3, 5)} ${carlaPhone.slice(5, 9)}`);
    await expect.poll(() => page.locator('[data-key^="search-person-"]').allInnerTexts()).toEqual([expect.stringContaining('Carla Visser')]);

    await typeQuery(page, 'book');
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await expect.poll(() => page.locator('.kesto-search-body .kesto-chat-row-name').allInnerTexts()).toEqual(['Book club']);

    await typeQuery(page, 'harbour');
    const hit = page.locator('[data-key^="search-hit-"]');
    await hit.waitFor();
    await expect.poll(() => hit.locator('.kesto-search-match').allInnerTexts()).toEqual(['harbour']);
    expect(await hit.locator('.kesto-search-hit-chat').innerText()).toBe('Anna Jansen');
    // No link holds the word, so that kind is not offered.
    await expect.poll(() => page.locator('[data-key="search-chip-links"]').count()).toBe(0);
    await keepScreenshot(page, 'global-search-message-hit');

    // Opened from the keyboard, the hit jumps to its message in the conversation.
    await hit.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toMatch(new RegExp(`^/chat/${chatId}\\?jump=[0-9a-f-]{36}$`));
    const bubble = page.locator('[data-key="bubble-surface"]', { hasText: 'ferry to the harbour' });
    await bubble.waitFor({ timeout: 20000 });

    // A kind chip lists that kind: the link message, under its time title.
    await page.goBack();
    await expect.poll(() => location(page)).toBe('/search');
    await page.locator('[data-key="search-chip-links"]').click();
    await page.locator('[data-key="global-search-token"]').waitFor();
    await expect.poll(() => page.locator('[data-key^="search-kind-"]').allInnerTexts()).toEqual([expect.stringContaining('https://example.org/ferry')]);
    await expect.poll(() => page.locator('.kesto-search-bucket').allInnerTexts()).toEqual(['RECENT']);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.locator('[data-key^="search-chip-"]').count()).toBe(7);
  });
});

test('contact info of a chat shows its shared media and groups in common, and leads to the media tabs', { timeout: 120_000 }, async () => {
  await withScene(async ({ page, chatId, groupId }) => {
    await page.locator('.kesto-chat-row-name', { hasText: 'Anna Jansen' }).click();
    await expect.poll(() => location(page)).toBe(`/chat/${chatId}`);
    await page.evaluate((address) => window.__kestoApp.go(address), `/chat/${chatId}/contact`);
    await page.locator('[data-key="contact-info-name"]', { hasText: 'Anna Jansen' }).waitFor({ timeout: 20000 });
    // One photo, one document and one link.
    await expect.poll(() => page.locator('[data-key="contact-media-count"]').innerText()).toBe('3');
    await expect.poll(() => page.locator('.kesto-contact-media-thumb').count()).toBe(1);
    await expect.poll(() => page.locator('[data-key="groups-in-common-title"]').innerText()).toBe('1 group in common');
    await expect.poll(() => page.locator(`[data-key="common-group-${groupId}"]`).innerText()).toContain('Book club');
    expect(await page.locator(`[data-key="common-group-${groupId}"] .kesto-contact-group-line`).innerText()).toBe('You, Anna Jansen');
    // Opened from the chat: a Search tile, no Message tile; the encryption tile leads to the security code.
    await page.getByRole('button', { name: 'Search', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Message', exact: true }).count()).toBe(0);
    await keepScreenshot(page, 'contact-info');

    await page.locator('[data-key="contact-media-tile"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe(`/chat/${chatId}/media`);
    const tab = (name: string) => page.getByRole('tab', { name });
    await expect.poll(() => tab('Media').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('.kesto-media-grid-cell').count()).toBe(1);
    await keepScreenshot(page, 'chat-media-grid');
    // The tabs follow the arrow keys.
    await tab('Media').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Docs').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('[data-key^="doc-row-"]').allInnerTexts()).toEqual([expect.stringContaining('timetable.pdf')]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tab('Links').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('[data-key^="link-row-"]').allInnerTexts()).toEqual([expect.stringContaining('https://example.org/ferry')]);

    // Back on contact info, the shared group opens in place of it.
    await page.goBack();
    await page.locator(`[data-key="common-group-${groupId}"]`).click();
    await expect.poll(() => location(page)).toBe(`/chat/${groupId}`);
  });
});
