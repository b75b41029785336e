// The conversation screen in the real app against a local server, with a second person's whole device in this
// process sending sealed messages to the browser's account.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountStore } from '../server/account_store';
import { ManualTimers } from '../src/core/testing/manual_timers';
import { newClientMessageId } from '../src/features/chat/domain/client_message_id';
import type { StoredMessage } from '../src/features/chat/domain/stored_message';
import { openDirectChat, startMessengerDevice, type MessengerTestDevice } from '../src/features/chat/testing/messenger_test_device';
import { keepScreenshot } from './browser';
import { appOnOwnServer, signInOn, type OwnServer } from './own_server';
import { newNumber, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();

interface Scene {
  own: OwnServer;
  page: Page;
  peer: MessengerTestDevice<ManualTimers>;
  chatId: string;
}

/** The browser signed in as Bram with its keys published, and Anna's device with the direct chat of the two. */
async function withScene(run: (scene: Scene) => Promise<void>): Promise<void> {
  // The peer sends hundreds of messages at once, far past the pace one account may keep.
  const own = await appOnOwnServer({ maxMessagesPerAccountPerMinute: 100_000 });
  let page: Page | undefined;
  let peer: MessengerTestDevice<ManualTimers> | undefined;
  try {
    const number = newNumber();
    const state = own.api.state;
    const me = state.createAccount({ phoneNumber: number.e164, displayName: 'Bram', profileComplete: true });
    peer = await startMessengerDevice(own.api, { displayName: 'Anna Jansen', timers: new ManualTimers() });
    const chatId = await openDirectChat(peer, { accountId: me.id });
    page = await openApp('en-US', {}, own.url);
    let listRefreshes = 0;
    page.on('response', (response) => {
      if (response.request().method() === 'GET' && new URL(response.url()).pathname === '/api/v1/chats') listRefreshes++;
    });
    await signInOn(own, page, number);
    // The peer can share the chat's key only with a device whose keys are published. The list is fetched when the
    // app starts and again once its socket is up; both are done before the test goes on, since a list fetched while a
    // batch waits on the server stores its newest message alone, and each test sets up what the phone holds itself.
    const identityKeys = accountStore(state).identityKeys;
    const ready = () => state.devicesOf(me.id).some((device) => identityKeys.has(device.id) && own.api.hub.isConnected(device.id)) && listRefreshes >= 2;
    await expect.poll(ready, { timeout: 20000 }).toBe(true);
    await run({ own, page, peer, chatId });
  } finally {
    await page?.context().close();
    await peer?.dispose();
    await own.close();
  }
}

/** Queues the texts on the peer's device in order, then sends them all in one outbox run. */
async function peerSends(peer: MessengerTestDevice, chatId: string, texts: readonly string[]): Promise<void> {
  for (const text of texts) await peer.chats.queue.queueOutgoing(chatId, newClientMessageId(chatId), text, new Date(), peer.accountId);
  await peer.chatSync.flushOutbox();
}

/** As `peerSends`, while the browser's device misses them live: they wait on the server for its history pages. */
async function peerSendsWhileAway(own: OwnServer, peer: MessengerTestDevice, chatId: string, texts: readonly string[]): Promise<void> {
  own.api.hub.loseFrame = (deviceId, frame) => deviceId !== peer.deviceId && frame.type === 'message';
  try {
    await peerSends(peer, chatId, texts);
  } finally {
    own.api.hub.loseFrame = null;
  }
}

const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Message ${from + i}.`);

const chatRow = (page: Page, name: string) => page.locator('.kesto-chat-row', { has: page.locator('.kesto-chat-row-name', { hasText: name }) });
const bubble = (page: Page, text: string) => page.locator('[data-key="bubble-surface"]', { hasText: text });

/** Whether the bubble of that text (not a quote of it) lies wholly inside the message list's viewport. */
function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-key="message-list"]')?.getBoundingClientRect();
    const found = [...document.querySelectorAll('[data-key="bubble-surface"]')].find(
      (b) => b.textContent?.includes(wanted) && !b.querySelector('.kesto-quote')?.textContent?.includes(wanted),
    );
    if (!list || !found) return false;
    const r = found.getBoundingClientRect();
    return r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
  }, text);
}

/** The top of the bubble of that text, from the top of the page. */
async function topOf(page: Page, text: string): Promise<number> {
  return (await bubble(page, text).boundingBox())!.y;
}

/** The top of the bubble of that text once it has stopped moving. */
async function settledTopOf(page: Page, text: string): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await topOf(page, text);
        const settled = now === last;
        last = now;
        return settled;
      },
      { interval: 300 },
    )
    .toBe(true);
  return last;
}

/** A picture of the bubble of that text with a margin around it. */
async function around(page: Page, text: string): Promise<Buffer> {
  const box = (await bubble(page, text).boundingBox())!;
  return page.screenshot({ clip: { x: box.x - 10, y: box.y - 10, width: box.width + 20, height: box.height + 20 } });
}

/** How many pixels of two pictures of one size differ visibly. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [await pixels(first), await pixels(second)];
      let differing = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24) differing++;
      }
      return differing;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** Whether the divider of that text lies wholly inside the message list's viewport. */
function dividerInView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-key="message-list"]')?.getBoundingClientRect();
    const label = [...document.querySelectorAll('.kesto-thread-divider')].find((d) => d.textContent === wanted);
    if (!list || !label) return false;
    const r = label.getBoundingClientRect();
    return r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
  }, text);
}

// Hundreds of sealed messages are fetched, opened and stored by the page before the list counts them or the chat shows
// its newest: on a busy machine that alone takes most of a minute.
const manyMessagesMs = 60_000;

/** Waits until the chat's row counts that many unread messages, so all of them have arrived. */
async function unreadListed(page: Page, name: string, count: number): Promise<void> {
  await expect.poll(() => chatRow(page, name).locator('[data-key="unread-badge"]').textContent(), { timeout: 2 * manyMessagesMs }).toBe(String(count));
}

/** The message texts from the list's current position down to the newest, read half a viewport at a time. */
async function readDownToNewest(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const { texts, atNewest } = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-key="message-list"]')!;
      const drawn = [...list.querySelectorAll<HTMLElement>('[data-key="bubble-surface"] .kesto-bubble-text')]
        .map((b) => ({ top: b.getBoundingClientRect().top, text: b.textContent ?? '' }))
        .sort((a, b) => a.top - b.top);
      const atNewest = list.scrollTop >= -1;
      list.scrollTop += list.clientHeight / 2;
      return { texts: drawn.map((d) => d.text), atNewest };
    });
    for (const text of texts) if (!seen.includes(text)) seen.push(text);
    if (atNewest) return seen;
    await page.waitForTimeout(20);
  }
}

/** Drags the bubble of that text to the right, as a reply is started. */
async function swipeToReply(page: Page, text: string): Promise<void> {
  const box = (await bubble(page, text).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let dx = 10; dx <= 90; dx += 10) await page.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
  await page.mouse.up();
}

/** The peer's stored copy of the first message that passes the test, once it has one. */
async function peerCopy(peer: MessengerTestDevice, chatId: string, test: (m: StoredMessage) => boolean): Promise<StoredMessage> {
  let found: StoredMessage | undefined;
  await expect.poll(async () => (found = (await peer.chats.reads.readAllMessages(chatId)).find(test)) !== undefined, { timeout: 20000 }).toBe(true);
  return found!;
}

async function openChatFromList(page: Page, name: string): Promise<void> {
  await chatRow(page, name).locator('.kesto-chat-row-main').click();
  await page.locator('[data-key="composer-field"]').waitFor();
}

test(
  'a chat of 400 sealed messages opens at its unread divider, counts arrivals there, and scrolls to the newest and back to the oldest',
  { timeout: 180_000 },
  async () => {
    await withScene(async ({ own, page, peer, chatId }) => {
      // Anna writes 370 messages while Bram's phone misses them live. Between the first 200 and the rest its socket
      // drops and comes back, and the chat list fetched then stores Message 200 alone, far behind what the chat will
      // first fetch: paging back has to fill what lies between.
      await peerSendsWhileAway(own, peer, chatId, numbered(1, 200));
      for (const deviceId of own.api.hub.connectedDeviceIds()) if (deviceId !== peer.deviceId) own.api.hub.closeDevice(deviceId, 1012, 'restart');
      await unreadListed(page, 'Anna Jansen', 200);
      await peerSendsWhileAway(own, peer, chatId, numbered(201, 370));

      // Bram opens the chat, which fetches the newest of them, reads them and goes back to the list.
      await openChatFromList(page, 'Anna Jansen');
      await expect.poll(() => inView(page, 'Message 370.'), { timeout: manyMessagesMs }).toBe(true);
      await page.getByRole('button', { name: 'Back' }).click();
      await chatRow(page, 'Anna Jansen').waitFor();
      expect(await chatRow(page, 'Anna Jansen').locator('[data-key="unread-badge"]').count()).toBe(0);

      // 30 more arrive live.
      await peerSends(peer, chatId, numbered(371, 400));
      await unreadListed(page, 'Anna Jansen', 30);

      // Back in the chat: the divider counts the 30 new ones and stands in view with the first of them under it.
      await openChatFromList(page, 'Anna Jansen');
      await page.getByText('30 unread messages', { exact: true }).waitFor();
      await expect.poll(() => inView(page, 'Message 371.')).toBe(true);
      expect(await dividerInView(page, '30 unread messages')).toBe(true);
      expect(await inView(page, 'Message 400.')).toBe(false);
      await keepScreenshot(page, 'conversation-history-unread');

      // Two more arrive while Bram reads there: the button counts them, the divider keeps its number and the list
      // keeps his place.
      const topBefore = await settledTopOf(page, 'Message 371.');
      await peerSends(peer, chatId, numbered(401, 402));
      const badge = page.locator('[data-key="scroll-to-bottom-badge"]');
      await expect.poll(() => badge.textContent(), { timeout: 20000 }).toBe('2');
      expect(await page.locator('.kesto-thread-divider', { hasText: 'unread' }).allTextContents()).toEqual(['30 unread messages']);
      await expect.poll(async () => Math.abs((await topOf(page, 'Message 371.')) - topBefore)).toBeLessThan(1);

      // The button brings the newest message into view.
      await page.getByRole('button', { name: 'Go to most recent message' }).click();
      await expect.poll(() => inView(page, 'Message 402.')).toBe(true);
      expect(await badge.count()).toBe(0);

      // Scrolling up pages in older messages until the very first one shows; only rows near the viewport are built.
      const list = page.locator('[data-key="message-list"]');
      await expect
        .poll(
          async () => {
            await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
            return inView(page, 'Message 1.');
          },
          { timeout: 30000, interval: 200 },
        )
        .toBe(true);
      expect(await page.locator('.kesto-message-list-row').count()).toBeLessThan(60);
      await keepScreenshot(page, 'conversation-history-oldest');
      // Read down from the oldest: every message once, in the order sent.
      expect(await readDownToNewest(page)).toEqual(numbered(1, 402));
    });
  },
);

test('a quote of one of the first messages of a long chat: the tap pages in the history and highlights the message', { timeout: 120_000 }, async () => {
  await withScene(async ({ own, page, peer, chatId }) => {
    await peerSendsWhileAway(own, peer, chatId, numbered(1, 240));
    await openChatFromList(page, 'Anna Jansen');
    await expect.poll(() => inView(page, 'Message 240.'), { timeout: manyMessagesMs }).toBe(true);

    // Anna answers her third message; only the newest page of the chat is on Bram's phone.
    const quoted = (await peer.chats.reads.readAllMessages(chatId)).find((m) => m.text === 'Message 3.')!;
    await peer.chats.queue.queueOutgoing(chatId, newClientMessageId(chatId), 'Back to the start', new Date(), peer.accountId, {
      replyToMessageId: quoted.serverId,
      replyToSenderAccountId: peer.accountId,
      replyToContent: quoted.text,
      replyToContentType: quoted.contentType,
    });
    await peer.chatSync.flushOutbox();
    const quote = bubble(page, 'Back to the start').locator('.kesto-quote');
    await quote.waitFor({ timeout: 20000 });
    expect(await quote.locator('.kesto-quote-sender').textContent()).toBe('Anna Jansen');
    await expect.poll(() => quote.locator('.kesto-quote-preview').textContent()).toBe('The original message is not on this phone.');

    await quote.click();
    await expect.poll(() => inView(page, 'Message 3.'), { timeout: 30000 }).toBe(true);
    // The highlight shows around the bubble, then ends by itself.
    await page.locator('[data-highlighted="true"]', { hasText: 'Message 3.' }).waitFor();
    await page.waitForTimeout(400);
    const highlighted = await around(page, 'Message 3.');
    await keepScreenshot(page, 'conversation-history-jumped');
    await page.locator('[data-highlighted="true"]').waitFor({ state: 'detached', timeout: 5000 });
    await page.waitForTimeout(400);
    // The backdrop shows as a band around the bubble, not only in a few corner pixels.
    expect(await differingPixels(page, highlighted, await around(page, 'Message 3.'))).toBeGreaterThan(500);
    // Back at the newest, the quote now shows the quoted text from the phone.
    await page.getByRole('button', { name: 'Go to most recent message' }).click();
    await expect.poll(() => inView(page, 'Back to the start')).toBe(true);
    await expect.poll(() => quote.locator('.kesto-quote-preview').textContent()).toBe('Message 3.');
  });
});

test('send, reply with a draft kept across leaving, and edit an own message: the peer device gets each', { timeout: 120_000 }, async () => {
  await withScene(async ({ page, peer, chatId }) => {
    await peerSends(peer, chatId, ['Are we still on for Friday?']);
    await unreadListed(page, 'Anna Jansen', 1);
    await openChatFromList(page, 'Anna Jansen');
    const field = page.locator('[data-key="composer-field"]');

    await field.fill('Yes, at seven');
    await page.getByRole('button', { name: 'Send' }).click();
    await bubble(page, 'Yes, at seven').waitFor();
    expect(await field.inputValue()).toBe('');
    expect((await peerCopy(peer, chatId, (m) => m.text === 'Yes, at seven')).outgoing).toBe(false);

    // A reply begun by swiping, left half written: the text and its target wait in the chat's draft.
    await swipeToReply(page, 'Are we still on for Friday?');
    const replyBar = page.locator('.kesto-reply-bar');
    await expect.poll(() => replyBar.textContent()).toBe('Anna JansenAre we still on for Friday?');
    expect(await replyBar.getByRole('button').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual(['Cancel reply']);
    await field.fill('Bring the map');
    await page.getByRole('button', { name: 'Back' }).click();
    await chatRow(page, 'Anna Jansen').waitFor();
    await openChatFromList(page, 'Anna Jansen');
    await expect.poll(() => field.inputValue()).toBe('Bring the map');
    await expect.poll(() => replyBar.textContent()).toBe('Anna JansenAre we still on for Friday?');
    await page.getByRole('button', { name: 'Send' }).click();
    await bubble(page, 'Bring the map').locator('.kesto-quote', { hasText: 'Are we still on for Friday?' }).waitFor();
    expect(await replyBar.count()).toBe(0);
    const question = await peerCopy(peer, chatId, (m) => m.text === 'Are we still on for Friday?');
    const reply = await peerCopy(peer, chatId, (m) => m.text === 'Bring the map');
    expect([reply.replyToMessageId, reply.replyToContent]).toEqual([question.serverId, 'Are we still on for Friday?']);

    // An edit started while a draft is in the field: the edited text is sent, marked, and the draft comes back.
    await field.fill('Half a thought');
    await bubble(page, 'Yes, at seven').click({ button: 'right' });
    await page.locator('.kesto-selection-bar').getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => replyBar.textContent()).toBe('EditYes, at seven');
    await replyBar.getByRole('button', { name: 'Cancel editing', exact: true }).waitFor();
    await expect.poll(() => field.inputValue()).toBe('Yes, at seven');
    await field.fill('Yes, at eight');
    await page.getByRole('button', { name: 'Send' }).click();
    const edited = bubble(page, 'Yes, at eight');
    await edited.locator('.kesto-bubble-edited', { hasText: 'edited' }).waitFor();
    expect(await bubble(page, 'Yes, at seven').count()).toBe(0);
    await expect.poll(() => field.inputValue()).toBe('Half a thought');
    expect(await replyBar.count()).toBe(0);
    await keepScreenshot(page, 'conversation-history-edited');
    const peerEdited = await peerCopy(peer, chatId, (m) => m.text === 'Yes, at eight');
    expect(peerEdited.editedAt).not.toBeNull();
    expect((await peer.chats.reads.readAllMessages(chatId)).filter((m) => m.text === 'Yes, at seven')).toEqual([]);
  });
});

/** A long press on the bubble of that text (the context-menu gesture) selects it. */
const longPress = (page: Page, text: string) => bubble(page, text).click({ button: 'right' });
const selectionBar = (page: Page) => page.locator('.kesto-selection-bar');
/** While messages are selected, a tap on a row toggles it. */
const tapRow = (page: Page, text: string) =>
  page
    .locator('.kesto-selectable-row', { has: bubble(page, text) })
    .locator('.kesto-select-layer')
    .click();
const snackBar = (page: Page, text: string) => page.getByText(text, { exact: true });

test('in-chat search finds a word through a long chat and steps through its matches', { timeout: 180_000 }, async () => {
  await withScene(async ({ page, peer, chatId }) => {
    const texts = Array.from({ length: 180 }, (_, i) => (i % 30 === 6 ? `Lantern ${i + 1}.` : `Message ${i + 1}.`));
    // Sent live, so every one of them is on the phone to be searched. Sent at once, many share a time stamp: the
    // matches still come newest first in the list's own order.
    await peerSends(peer, chatId, texts);
    await unreadListed(page, 'Anna Jansen', 180);
    await openChatFromList(page, 'Anna Jansen');
    await expect.poll(() => inView(page, 'Message 180.'), { timeout: manyMessagesMs }).toBe(true);

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Search' }).click();
    const field = page.locator('[data-key="inchat-search-field"]');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.pressSequentially('Lantern');
    // A step pressed while a jump still scrolls does nothing, so each waits for the list to come to rest there. The
    // messages are of one height: a jump lands where the list estimates the message to be.
    const arrivedAt = async (n: number) => {
      await expect.poll(() => inView(page, `Lantern ${n}.`), { timeout: 30000, message: `Lantern ${n}` }).toBe(true);
      await settledTopOf(page, `Lantern ${n}.`);
    };
    // The list goes to the newest of the six matches at once, its word marked.
    await arrivedAt(157);
    await bubble(page, 'Lantern 157.').locator('mark', { hasText: 'Lantern' }).waitFor();
    const older = page.locator('[data-key="inchat-search-older"]');
    const newer = page.locator('[data-key="inchat-search-newer"]');
    await newer.click();
    await snackBar(page, 'No further matches.').waitFor();
    // Upwards, one match after another, paging in older messages on the way; then one back down.
    for (const n of [127, 97, 67]) {
      await older.click();
      await arrivedAt(n);
    }
    await newer.click();
    await arrivedAt(97);
    await keepScreenshot(page, 'conversation-history-search');

    // A word no message holds.
    await field.fill('zebra');
    await expect
      .poll(
        async () => {
          await older.click();
          return snackBar(page, 'Not found.').count();
        },
        { timeout: 10000 },
      )
      .toBeGreaterThan(0);
    // Back closes the search and the normal bar returns.
    await page.locator('.kesto-inchat-search').getByRole('button', { name: 'Back' }).click();
    await field.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'More options' }).waitFor();
  });
});

test('selected messages are copied, starred, deleted for me one and several at a time, and deleted for everyone', { timeout: 120_000 }, async () => {
  await withScene(async ({ page, peer, chatId }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await peerSends(peer, chatId, ['One', 'Two', 'Three', 'Four', 'Five']);
    await unreadListed(page, 'Anna Jansen', 5);
    await openChatFromList(page, 'Anna Jansen');
    const field = page.locator('[data-key="composer-field"]');
    await field.fill('Sent too soon');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => (await peer.chats.reads.readAllMessages(chatId)).some((m) => m.text === 'Sent too soon'), { timeout: 20000 }).toBe(true);

    // Copy two messages: their texts on two lines, oldest first.
    await longPress(page, 'One');
    await tapRow(page, 'Two');
    expect(await selectionBar(page).locator('.kesto-selection-count').textContent()).toBe('2');
    expect(
      await selectionBar(page)
        .getByRole('button')
        .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Cancel selection', 'Star', 'Delete', 'Copy', 'Forward']);
    await selectionBar(page).getByRole('button', { name: 'Copy' }).click();
    await snackBar(page, 'Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('One\nTwo');
    expect(await selectionBar(page).count()).toBe(0);

    // Star one, and the bar then offers to unstar it; the star is stored.
    await longPress(page, 'Three');
    await selectionBar(page).getByRole('button', { name: 'Star' }).click();
    await expect.poll(() => selectionBar(page).count()).toBe(0);
    await longPress(page, 'Three');
    await selectionBar(page).getByRole('button', { name: 'Unstar' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => selectionBar(page).count()).toBe(0);

    // A peer's message can only be deleted for this phone; cancelling keeps the selection.
    await longPress(page, 'Four');
    await selectionBar(page).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete message?' });
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Delete for me', 'Cancel']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await selectionBar(page).locator('.kesto-selection-count').textContent()).toBe('1');
    await selectionBar(page).getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete for me' }).click();
    await bubble(page, 'Four').waitFor({ state: 'detached' });

    // Several at once.
    await longPress(page, 'One');
    await tapRow(page, 'Three');
    await tapRow(page, 'Five');
    await selectionBar(page).getByRole('button', { name: 'Delete' }).click();
    const many = page.getByRole('alertdialog', { name: 'Delete 3 messages?' });
    await many.getByRole('button', { name: 'Delete for me' }).click();
    for (const text of ['One', 'Three', 'Five']) await bubble(page, text).waitFor({ state: 'detached' });
    await bubble(page, 'Two').waitFor();

    // An own message just sent goes for everyone: the peer's copy says it was deleted.
    await longPress(page, 'Sent too soon');
    await selectionBar(page).getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete for everyone' }).click();
    await bubble(page, 'This message was deleted').waitFor({ timeout: 20000 });
    await peerCopy(peer, chatId, (m) => m.deletedAt !== null);
    // On reload, what was deleted for this phone stays away.
    await page.reload();
    await page.locator('[data-key="composer-field"]').waitFor({ timeout: 20000 });
    await bubble(page, 'Two').waitFor({ timeout: 20000 });
    expect(await bubble(page, 'Four').count()).toBe(0);
  });
});
