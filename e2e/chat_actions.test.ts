/*
 * Drives the signed-in app in a browser through the actions of its chat list: pinning, archiving,
 * muting, clearing, lists and stars. Each test gets its own server from `withChats`, which puts
 * accounts and chats straight into server state, signs the page in and closes the server at the
 * end. Tests that need incoming messages add a peer device living in the test process, whose texts
 * reach the page through that same server. What an action changed is checked on screen and usually
 * again after a reload, so each step waits for the screen to settle before the next.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountStore } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { ManualTimers } from '../src/core/testing/manual_timers';
import { openDirectChat, startMessengerDevice } from '../src/features/chat/testing/messenger_test_device';
import { keepScreenshot } from './browser';
import { appOnOwnServer, signInOn, type OwnServer } from './own_server';
import { location, newNumber, usePeopleBrowser, type AppHooks } from './sign_in_helpers';

interface ChatHooks extends AppHooks {
  diagnostics(): Promise<{ name: string; reason: string | null }[]>;
  shownNotifications(): Promise<{ title: string; body: string; tag: string }[]>;
}
/**
 * A type only, with no value in the test process. The callbacks given to `page.evaluate` run
 * inside the browser, and there the app's hooks hang on the real window.
 */
declare const window: Window & { __kestoApp: ChatHooks };

const { openApp } = usePeopleBrowser();

/**
 * Looks only in the last page of the stack, so rows of a page lying beneath do not match.
 * `hasText` finds any part of a name regardless of case, so names used in one test must not
 * contain one another.
 */
const row = (page: Page, name: string) =>
  page.locator('.kesto-page:last-child .kesto-chat-row', { has: page.locator('.kesto-chat-row-name', { hasText: name }) });
/**
 * Reads the names as they are at this instant, without waiting for rows to come. After an action
 * it therefore belongs inside `expect.poll`.
 */
const rowNames = (page: Page) => page.locator('.kesto-page:last-child .kesto-chat-row-name').allTextContents();
/**
 * A right click stands for the long press that starts a selection. Once one has started, `tap`
 * adds a chat to it; without a selection the same `tap` opens the chat.
 */
const select = (page: Page, name: string) => row(page, name).locator('.kesto-chat-row-main').click({ button: 'right' });
const tap = (page: Page, name: string) => row(page, name).locator('.kesto-chat-row-main').click();
/**
 * `exact` matters here: by default a role's name matches on any part regardless of case, so 'Pin'
 * would also find 'Unpin', and 'Mute' would find 'Unmute'.
 */
const bar = (page: Page, label: string) => page.locator('.kesto-page:last-child .kesto-app-bar').getByRole('button', { name: label, exact: true });
const menuEntry = (page: Page, label: string) => page.getByRole('menuitem', { name: label, exact: true });
/**
 * Moves inside the running app without loading the page anew. The address is passed as an argument
 * because the callback runs in the browser and cannot see the test's variables.
 */
const go = (page: Page, address: string) => page.evaluate((a) => window.__kestoApp.go(a), address);
const diagnostics = (page: Page) => page.evaluate(() => window.__kestoApp.diagnostics());
// Read in turn with the app's own shows: the browser drops a notification whose list is read while it is being shown.
const shownNotifications = async (page: Page) =>
  (await page.evaluate(() => window.__kestoApp.shownNotifications())).map((n) => ({ title: n.title, body: n.body }));

async function reload(page: Page) {
  // Fit only for a page that stands at '/': after any other address the app would have to come
  // back to the list by itself, or the wait below runs out.
  await page.reload();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
}

/** The signed-in person on a server of their own, with direct chats to people named `peers`, newest last. */
async function withChats(peers: readonly string[], run: (own: OwnServer, page: Page, me: { id: string }) => Promise<void>) {
  const own = await appOnOwnServer();
  try {
    // Accounts and chats are in the server's state before the page signs in, so the app finds them
    // there at its first fetch and no peer device is needed for them.
    const number = newNumber();
    const state = own.api.state;
    const me = state.createAccount({ phoneNumber: number.e164, displayName: 'Eva', profileComplete: true });
    const chats = chatStore(state);
    peers.forEach((name, i) => {
      const peer = state.createAccount({ phoneNumber: `+319710000${String(i).padStart(2, '0')}`, displayName: name, profileComplete: true });
      // One minute apart, so the order is fixed: of four peers the first chat opens at 10:00 and
      // the fourth at 10:03, and the list, newest on top, shows them in reverse.
      chats.openDirect(me.id, peer.id, new Date(Date.parse('2026-01-01T10:00:00Z') + i * 60_000));
    });
    const page = await openApp('en-US', {}, own.url);
    await signInOn(own, page, number);
    // Signing in can end before the rows are drawn. Waiting here lets a test read the names at
    // once when `run` begins.
    if (peers.length > 0) await expect.poll(() => rowNames(page), { timeout: 20000 }).toHaveLength(peers.length);
    await run(own, page, me);
  } finally {
    // Runs when a check fails too, so no server outlives its test.
    await own.close();
  }
}

/** The live sockets of the person's devices now. */
const liveConnections = (own: OwnServer, me: { id: string }) => own.api.state.devicesOf(me.id).flatMap((device) => own.api.hub.connectionOf(device.id) ?? []);

/** The page's live socket stands again after a reload: one that is none of those it had `before` (they have gone). */
async function liveAgain(own: OwnServer, me: { id: string }, before: readonly unknown[]) {
  // The length test is needed because `every` is true for an empty list. With `before` = [A], the
  // poll sees [A] and says false, then [] while no socket stands and says false again, then [B]
  // and says true.
  await expect
    .poll(
      () => {
        const now = liveConnections(own, me);
        return now.length > 0 && now.every((connection) => !before.includes(connection));
      },
      { timeout: 20000 },
    )
    .toBe(true);
  // The poll sees only the server's end of the socket. This half second leaves the page time to
  // finish its own part of connecting.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** A peer's whole device in the test process with a direct chat to `me`, and a way to send it texts. */
async function peerWriting(own: OwnServer, page: Page, me: { id: string }, displayName: string) {
  // The order of the steps counts: the peer and its chat come first, then the wait for the
  // person's keys, then a reload that brings the chat into the list. `say` is handed out only when
  // the row is visible. The caller owns the peer and must dispose of it.
  const state = own.api.state;
  const peer = await startMessengerDevice(own.api, { displayName, timers: new ManualTimers() });
  const chatId = await openDirectChat(peer, { accountId: me.id });
  const identityKeys = accountStore(state).identityKeys;
  // The page may show its list before its device's identity keys have reached the server. Nothing
  // is sent until the server holds keys for at least one of the person's devices.
  await expect.poll(() => state.devicesOf(me.id).some((device) => identityKeys.has(device.id)), { timeout: 40000 }).toBe(true);
  // The chat was opened by the peer: the list learns of it when it is next fetched, as at a start.
  await reload(page);
  await row(page, displayName).waitFor({ timeout: 20000 });
  const say = async (text: string) => {
    // The id joins eight characters of the chat id, the time in microseconds and a random UUID. A
    // clock of 1767261600000 ms becomes 1767261600000000, already 16 digits long, so ids of one
    // chat sort by sending time as plain text, and the UUID keeps two from the same millisecond
    // apart.
    await peer.chats.queue.queueOutgoing(
      chatId,
      `${chatId.slice(0, 8)}-${String(Date.now() * 1000).padStart(16, '0')}-${randomUUID()}`,
      text,
      new Date(),
      peer.accountId,
    );
    // Queueing and sending are separate steps. Flushing here means that `say` has tried to send
    // the text by the time it resolves.
    await peer.chatSync.flushOutbox();
  };
  return { peer, chatId, say };
}

test('three chats are pinned and a fourth is refused; archive and unarchive; each survives a reload', async () => {
  await withChats(['Ada', 'Bas', 'Cor', 'Dirk'], async (_, page) => {
    // Read without polling, since `withChats` has already waited for the four rows.
    expect(await rowNames(page)).toEqual(['Dirk', 'Cor', 'Bas', 'Ada']);
    // The right click opens the selection and the two taps widen it; the heading then shows the
    // number selected, which proves that the taps did not open a chat.
    await select(page, 'Ada');
    await tap(page, 'Bas');
    await tap(page, 'Cor');
    await page.getByRole('heading', { name: '3', exact: true }).waitFor();
    await bar(page, 'Pin').click();
    // Pinned chats come first; the unpinned one drops to the end.
    await expect.poll(async () => (await rowNames(page)).at(-1)).toBe('Dirk');
    for (const name of ['Ada', 'Bas', 'Cor']) await row(page, name).getByRole('img', { name: 'Pinned' }).waitFor();
    // The app's own title coming back shows that pinning has ended the selection. Starting the
    // next one earlier could add Dirk to the old three.
    await page.getByRole('heading', { name: 'Kesto' }).waitFor();

    // The fourth: the limit says so and nothing changes.
    await select(page, 'Dirk');
    await bar(page, 'Pin').click();
    const limit = page.getByRole('alertdialog', { name: 'You can only pin 3 chats' });
    await limit.waitFor();
    await keepScreenshot(page, 'chat-actions-pin-limit');
    await limit.getByRole('button', { name: 'OK' }).click();
    // The refusal leaves the selection standing with its one chat, so it has to be cancelled by
    // hand before going on.
    await page.getByRole('heading', { name: '1', exact: true }).waitFor();
    // `count` does not wait, so it comes after the dialog is gone and the heading is back.
    expect(await row(page, 'Dirk').getByRole('img', { name: 'Pinned' }).count()).toBe(0);
    await bar(page, 'Cancel selection').click();

    await reload(page);
    await expect.poll(() => rowNames(page), { timeout: 20000 }).toHaveLength(4);
    expect((await rowNames(page)).at(-1)).toBe('Dirk');
    for (const name of ['Ada', 'Bas', 'Cor']) await row(page, name).getByRole('img', { name: 'Pinned' }).waitFor();

    // Only pinned chats selected: the button unpins.
    await select(page, 'Ada');
    await bar(page, 'Unpin').click();
    await expect.poll(() => row(page, 'Ada').getByRole('img', { name: 'Pinned' }).count()).toBe(0);

    // Archive, then bring it back from the archive.
    await select(page, 'Dirk');
    await bar(page, 'Archive').click();
    // The archive's entry is a row like the others, so its name is among them. Sorting leaves the
    // order out of this check, as Bas and Cor are still pinned and Ada is not; the next line
    // checks the one place that matters.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual(['Ada', 'Archived', 'Bas', 'Cor']);
    expect((await rowNames(page))[0]).toBe('Archived');
    await reload(page);
    // Waiting for this row first gives the check after it meaning: before the list is drawn, Dirk
    // would be absent in any case.
    await row(page, 'Archived').waitFor({ timeout: 20000 });
    expect(await rowNames(page)).not.toContain('Dirk');
    // The archive opens as a new last page, so from here `rowNames`, `select` and `bar` work on
    // the archive and no longer on the main list.
    await tap(page, 'Archived');
    await expect.poll(() => location(page)).toBe('/archived');
    await expect.poll(() => rowNames(page)).toEqual(['Dirk']);
    await select(page, 'Dirk');
    await bar(page, 'Unarchive').click();
    await page.getByText('No archived chats.', { exact: true }).waitFor();
    // `reload` waits for '/', and the page still stands at '/archived'.
    await go(page, '/');
    await reload(page);
    await expect.poll(() => rowNames(page), { timeout: 20000 }).toContain('Dirk');
    // The archive's row goes away with its last chat.
    expect(await rowNames(page)).not.toContain('Archived');
  });
});

test('a muted chat raises no notification, also after a reload; unmuted it does again', async () => {
  await withChats([], async (own, page, me) => {
    // Granted before anything is sent. Without the permission no notification could appear, and
    // the empty list checked below would prove nothing about muting.
    await page.context().grantPermissions(['notifications']);
    const debugLines: string[] = [];
    // Gathered from the start, but used only in the error message at the end of the test.
    page.on('console', (message) => void debugLines.push(message.text()));
    const { peer, say } = await peerWriting(own, page, me, 'Mila');
    try {
      await select(page, 'Mila');
      await bar(page, 'Mute').click();
      await page.getByRole('heading', { name: 'Mute notifications' }).waitFor();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual(['8 hours', '1 week', 'Always']);
      await menuEntry(page, '8 hours').click();
      await row(page, 'Mila').getByRole('img', { name: 'Muted' }).waitFor({ timeout: 20000 });
      await page.getByRole('heading', { name: 'Kesto' }).waitFor();

      await say('Quiet please');
      // That nothing was shown can be checked only once the message has been dealt with. So the
      // test waits for the text in the row, then for the recorded skip with its reason, and only
      // then reads the notifications.
      await expect.poll(() => row(page, 'Mila').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('Quiet please');
      await expect
        .poll(async () => (await diagnostics(page)).filter((e) => e.name === 'push_skipped').map((e) => e.reason), { timeout: 20000 })
        .toEqual(['muted']);
      expect(await shownNotifications(page)).toEqual([]);

      // Taken before the reload, as `liveAgain` tells the new socket from the old one by comparing
      // with this list.
      const before = liveConnections(own, me);
      await reload(page);
      await row(page, 'Mila').getByRole('img', { name: 'Muted' }).waitFor({ timeout: 20000 });
      await liveAgain(own, me, before);

      await select(page, 'Mila');
      await bar(page, 'Unmute').click();
      await expect.poll(() => row(page, 'Mila').getByRole('img', { name: 'Muted' }).count(), { timeout: 20000 }).toBe(0);
      // The list must hold exactly this one notification, so one raised late for 'Quiet please'
      // would fail the check as well.
      await say('Loud again');
      await expect
        .poll(() => shownNotifications(page), { timeout: 20000 })
        .toEqual([{ title: 'Mila', body: 'Loud again' }])
        .catch(async (error: unknown) => {
          // What chat sync recorded, the worker's state and the page's debug lines tell a skip from a notification lost on the way.
          const worker = await page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return {
              permission: Notification.permission,
              active: registration?.active?.state ?? null,
              controlled: navigator.serviceWorker.controller !== null,
            };
          });
          // Throwing again is essential: a `catch` that returned normally would turn the failed
          // poll into a pass.
          throw new Error(
            `${String(error)}\nRecorded: ${JSON.stringify(await diagnostics(page))}\nWorker: ${JSON.stringify(worker)}\nLog: ${debugLines.join(' | ')}`,
          );
        });
    } finally {
      // This inner `finally` runs before the one in `withChats`, so the peer is gone before its
      // server closes.
      await peer.dispose();
    }
  });
});

test('a message that comes while the page is away, before its live socket stands again, raises a notification on return', async () => {
  await withChats([], async (own, page, me) => {
    await page.context().grantPermissions(['notifications']);
    const { peer, say } = await peerWriting(own, page, me, 'Pia');
    try {
      // The first message brings the peer's key, so the one sent while away can be read on return.
      await say('Hello first');
      await expect.poll(() => row(page, 'Pia').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('Hello first');
      const address = page.url();
      // Leaving for a blank page unloads the app and with it the live socket, while the browser
      // context keeps its storage, so the person is still signed in on return.
      await page.goto('about:blank');
      // The server has to notice the loss first. A text sent earlier could still go out over the
      // old socket, and the test would no longer cover a message sent while the page is away.
      await expect.poll(() => own.api.hub.isAccountConnected(me.id), { timeout: 20000 }).toBe(false);
      await say('While you were away');
      await page.goto(address);
      await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
      // Only the bodies are compared, and others may stand beside the expected one, such as a
      // notification for the first message.
      await expect
        .poll(async () => (await shownNotifications(page)).map((n) => n.body), { timeout: 20000 })
        .toEqual(expect.arrayContaining(['While you were away']))
        .catch(async (error: unknown) => {
          // What chat sync recorded, uploaded or still on the page, tells a message never announced from one announced before its key.
          const devices = new Set(own.api.state.devicesOf(me.id).map((device) => device.id));
          // The peer's device reports to the same server state, so the events are narrowed to the
          // person's own devices. Those already uploaded are joined with those still on the page.
          const uploaded = own.api.state.diagnosticEvents.filter((stored) => devices.has(stored.deviceId)).map((stored) => stored.event);
          throw new Error(`${String(error)}\nRecorded: ${JSON.stringify([...uploaded, ...(await diagnostics(page))])}`);
        });
    } finally {
      await peer.dispose();
    }
  });
});

test('a chat is cleared of its media only, then of all its messages; the cleared chat stays cleared after a reload', async () => {
  await withChats([], async (own, page, me) => {
    const { peer, chatId, say } = await peerWriting(own, page, me, 'Noor');
    // The messages and the clear fall in one second of the server's clock: stored message times keep whole seconds.
    const serverNow = own.api.state.now;
    // Rounds up to a whole second: a clock at 5250 ms gives 6000, and the steps at 100, 200 and
    // 900 become 6100, 6200 and 6900, all within second 6. `serverAt` holds the clock still at
    // such a value until it is set again.
    const second = Math.ceil(serverNow() / 1000) * 1000;
    const serverAt = (ms: number) => {
      own.api.state.now = () => second + ms;
    };
    try {
      serverAt(100);
      await say('First words');
      serverAt(200);
      await say('Second words');
      await expect.poll(() => row(page, 'Noor').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('Second words');

      const openSheet = async () => {
        await select(page, 'Noor');
        await bar(page, 'More options').click();
        await menuEntry(page, 'Clear chat').click();
        return page.getByRole('dialog', { name: 'Clear chat' });
      };
      let sheet = await openSheet();
      // The chat holds only texts, so its media come to 0 B and clearing them must leave the last
      // message in the row.
      await sheet.getByLabel('Media files only (0 B)').check();
      // The starred tick cannot be changed while only media are cleared.
      expect(await sheet.getByLabel('Clear starred messages').isDisabled()).toBe(true);
      await keepScreenshot(page, 'chat-actions-clear-sheet');
      await sheet.getByRole('button', { name: 'Clear chat (0 B)' }).click();
      await page.getByRole('heading', { name: 'Kesto' }).waitFor();
      expect(await row(page, 'Noor').locator('.kesto-chat-row-line').textContent()).toBe('Second words');

      // Later than both messages, yet in the same second. Cut to whole seconds, the three times
      // are equal, so this step checks that the clear still covers messages of its own second.
      serverAt(900);
      sheet = await openSheet();
      // The size now counts the texts too, and its exact number of bytes does not matter here.
      await sheet.getByRole('button', { name: /^Clear chat \(\d+ B\)$/ }).click();
      await page.getByRole('heading', { name: 'Kesto' }).waitFor();
      await expect.poll(() => row(page, 'Noor').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('');
      // The real clock is put back before the next message is sent, so that message is not stamped
      // with the held time of the clear.
      own.api.state.now = serverNow;

      await reload(page);
      await row(page, 'Noor').waitFor({ timeout: 20000 });
      await go(page, `/chat/${chatId}`);
      await page.getByRole('heading', { name: 'Noor' }).waitFor();
      // A message after the clear shows once the conversation stands; the cleared ones do not come back with it.
      await say('After the clear');
      await page.locator('[data-key="bubble-surface"]', { hasText: 'After the clear' }).waitFor({ timeout: 20000 });
      // Counted only after the new bubble is visible; a count of one then means that neither
      // cleared message came back with it.
      expect(await page.locator('[data-key="bubble-surface"]').count()).toBe(1);
    } finally {
      // Covers a failure while the clock was held still. After a full run it sets the same
      // function a second time, which changes nothing.
      own.api.state.now = serverNow;
      await peer.dispose();
    }
  });
});

test('a list is made, filled and filtered by; a second one is dragged before it; both survive a reload', async () => {
  await withChats(['Ada', 'Bas', 'Cor'], async (_, page) => {
    // The add chip: the intro once, then the name and the people.
    await page.locator('[data-key="addListChip"]').click();
    await page.getByRole('heading', { name: 'Organize your chats with Lists' }).waitFor();
    await page.locator('[data-key="listsIntroContinue"]').click();
    await page.getByRole('heading', { name: 'New list' }).waitFor();
    await page.locator('[data-key="listNameField"]').fill('Work');
    await page.locator('[data-key="listsAddPeople"]').click();
    await page.getByRole('heading', { name: 'Add to list' }).waitFor();
    await page.locator('.kesto-full-page-sheet .kesto-chat-row', { hasText: 'Ada' }).getByRole('button').click();
    await page.locator('.kesto-full-page-sheet .kesto-chat-row', { hasText: 'Cor' }).getByRole('button').click();
    await page.locator('[data-key="addToListDone"]').click();
    await page.getByText('List was created').waitFor();
    // The new list is the filter now.
    await expect.poll(() => rowNames(page)).toEqual(['Cor', 'Ada']);
    // The last text is empty in each expected list below: a chip without words closes the row and
    // stays last as lists are added.
    const chips = () => page.locator('.kesto-filter-chip').allTextContents();
    expect(await chips()).toEqual(['All', 'Unread', 'Favorites', 'Groups', 'Work', '']);

    // A second list, made from the selection's "Add to list"; the intro does not come again.
    await page.locator('.kesto-filter-chip', { hasText: 'All' }).click();
    // The filter had to go back to All first, because Bas is not in the Work list and has no row
    // while it filters.
    await select(page, 'Bas');
    await bar(page, 'More options').click();
    await menuEntry(page, 'Add to list').click();
    await page.locator('[data-key="chooseListNew"]').click();
    await page.getByRole('heading', { name: 'New list' }).waitFor();
    await page.locator('[data-key="listNameField"]').fill('Family');
    await page.locator('[data-key="listsAddPeople"]').click();
    // The selected chat is ticked already.
    await page.locator('[data-key^="listPicked-"]').first().waitFor();
    await page.locator('[data-key="addToListDone"]').click();
    await page.getByText('List was created').waitFor();
    await expect.poll(chips).toEqual(['All', 'Unread', 'Favorites', 'Groups', 'Work', 'Family', '']);

    // Add Ada to Family too, from the selection.
    await select(page, 'Ada');
    await bar(page, 'More options').click();
    await menuEntry(page, 'Add to list').click();
    await page.getByRole('checkbox', { name: 'Family' }).click();
    await page.locator('[data-key="chooseListDone"]').click();
    await page.getByRole('heading', { name: 'Kesto' }).waitFor();

    // Drag Family above Work in the edit sheet (reached from a list chip's menu).
    await page.locator('.kesto-filter-chip', { hasText: 'Work' }).click({ button: 'right' });
    await menuEntry(page, 'Reorder lists').click();
    await page.getByRole('heading', { name: 'Edit Lists' }).waitFor();
    const handle = (name: string) => page.locator('.kesto-edit-list-row', { hasText: name }).getByRole('button', { name: 'Drag to reorder' });
    // Both boxes are measured before the button goes down, since rows may move during the drag.
    const from = (await handle('Family').boundingBox())!;
    const to = (await handle('Work').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer goes up 10 px in four small steps, then on to the target in twelve, so the page
    // sees a run of moves and not one jump. The end lies 4 px below the top of Work's handle: for
    // a handle from 200 to 240 that is 204, above its middle at 220, which drops Family before
    // Work.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 10, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.kesto-edit-list-name').allTextContents()).toEqual(['Family', 'Work']);
    await keepScreenshot(page, 'chat-actions-edit-lists');
    await page.locator('[data-key="listSheetDone"]').click();
    await expect.poll(chips).toEqual(['All', 'Unread', 'Favorites', 'Groups', 'Family', 'Work', '']);

    await reload(page);
    await expect.poll(chips, { timeout: 20000 }).toEqual(['All', 'Unread', 'Favorites', 'Groups', 'Family', 'Work', '']);
    await page.locator('.kesto-filter-chip', { hasText: 'Family' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Bas', 'Ada']);
    await page.locator('.kesto-filter-chip', { hasText: 'Work' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Cor', 'Ada']);
    await keepScreenshot(page, 'chat-actions-list-filter');
  });
});

test('two starred messages are listed on the starred screen and open their chat; they stay starred after a reload', async () => {
  await withChats([], async (own, page, me) => {
    const { peer, chatId, say } = await peerWriting(own, page, me, 'Pim');
    try {
      await say('Meeting moved to Tuesday');
      // Stored times have whole seconds: a second apart, the two have an order.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await say('Bring the slides');
      await say('Not this one');
      await expect.poll(() => row(page, 'Pim').locator('.kesto-chat-row-line').textContent(), { timeout: 20000 }).toBe('Not this one');
      // Both are starred in the conversation: a long press selects one, a tap adds the other, and the bar stars them.
      await tap(page, 'Pim');
      const bubble = (text: string) => page.locator('[data-key="bubble-surface"]', { hasText: text });
      const selectionBar = page.locator('.kesto-selection-bar');
      await bubble('Meeting moved to Tuesday').click({ button: 'right' });
      // With a selection open, the second message is chosen through the layer of its row and not
      // through the bubble itself.
      await page
        .locator('.kesto-selectable-row', { has: bubble('Bring the slides') })
        .locator('.kesto-select-layer')
        .click();
      expect(await selectionBar.locator('.kesto-selection-count').textContent()).toBe('2');
      await selectionBar.getByRole('button', { name: 'Star', exact: true }).click();
      // The bar disappears when the selection ends, so the Back button pressed next is the one of
      // the conversation.
      await expect.poll(() => selectionBar.count()).toBe(0);
      await page.locator('.kesto-page:last-child .kesto-app-bar').getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => location(page)).toBe('/');

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Starred' }).click();
      await page.getByRole('heading', { name: 'Starred messages' }).waitFor();
      const texts = () => page.locator('.kesto-starred-text').allTextContents();
      await expect.poll(texts).toEqual(['Bring the slides', 'Meeting moved to Tuesday']);
      expect(await page.locator('.kesto-starred-people').first().textContent()).toBe('Pim ▸ You');
      await keepScreenshot(page, 'chat-actions-starred');

      // The page's own reload is used here because the helper waits for '/', while this screen
      // must come back at its own address.
      await page.reload();
      await expect.poll(() => location(page), { timeout: 20000 }).toBe('/starred');
      await expect.poll(texts, { timeout: 20000 }).toEqual(['Bring the slides', 'Meeting moved to Tuesday']);

      // Its own selection: a long press selects, and the bar offers what the selection allows.
      await page.locator('.kesto-starred-main').first().click({ button: 'right' });
      await page.getByRole('heading', { name: '1', exact: true }).waitFor();
      expect(await page.locator('.kesto-app-bar').getByRole('button').allTextContents()).toHaveLength(5);
      await bar(page, 'Cancel selection').click();

      await page.locator('.kesto-starred-main', { hasText: 'Meeting moved to Tuesday' }).click();
      // A starred entry opens its chat with a `jump` in the address. Its value is left open here;
      // the wait that follows checks that the message itself is drawn.
      await expect.poll(() => location(page)).toMatch(new RegExp(`^/chat/${chatId}\\?jump=`));
      await page.locator('.kesto-bubble-text', { hasText: 'Meeting moved to Tuesday' }).waitFor({ timeout: 20000 });
    } finally {
      await peer.dispose();
    }
  });
});
