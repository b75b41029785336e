import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { recordedDiagnostics } from './recorded_diagnostics';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

interface NotificationHooks {
  notifyIncoming(chatId: string, peerName: string, text: string, unreadBefore: number): Promise<void>;
  openConversation(chatId: string | null): void;
  shownNotifications(): Promise<{ title: string; body: string; tag: string }[]>;
}
declare const window: Window & { __kestoApp: NotificationHooks };

const { openApp } = usePeopleBrowser();

const CHAT_A = '4d6f1e2a-9b3c-4c1d-8e5f-0a1b2c3d4e5f';
const CHAT_B = '7e8d9c0b-1a2b-4c3d-9e4f-5a6b7c8d9e0f';

/** The notifications the app's service worker shows, as title, body and tag. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/** Signed in on the chat list, notifications allowed. */
async function signedInWithNotifications() {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Noor de Vries' });
  const page = await openApp();
  await page.context().grantPermissions(['notifications']);
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return { page, number };
}

test('a message in a chat that is not open shows a notification through the service worker, the next replaces it, and a tap opens the chat', async () => {
  const { page, number } = await signedInWithNotifications();

  await page.evaluate((chat) => window.__kestoApp.notifyIncoming(chat, 'Bob', 'Are you coming tonight?', 0), CHAT_A);
  await expect.poll(() => shown(page)).toEqual([{ title: 'Bob', body: 'Are you coming tonight?', tag: CHAT_A }]);

  await page.evaluate((chat) => window.__kestoApp.notifyIncoming(chat, 'Bob', 'I saved you a seat', 1), CHAT_A);
  await expect.poll(() => shown(page)).toEqual([{ title: 'Bob', body: 'I saved you a seat', tag: CHAT_A }]);

  // The chat on screen gets no notification.
  await page.evaluate((chat) => window.__kestoApp.openConversation(chat), CHAT_B);
  await page.evaluate((chat) => window.__kestoApp.notifyIncoming(chat, 'Carol', 'Hi!', 0), CHAT_B);
  // Diagnostics are written through the database worker, which a busy machine may hold past the default second; the
  // socket's connect may upload them to the server meanwhile.
  await expect
    .poll(async () => (await recordedDiagnostics(page, number.e164)).filter((e) => e.name === 'push_shown' || e.name === 'push_skipped'), {
      timeout: 10000,
    })
    .toEqual([
      { name: 'push_shown', reason: null },
      { name: 'push_shown', reason: null },
      { name: 'push_skipped', reason: 'chat_open' },
    ]);
  expect(await shown(page)).toEqual([{ title: 'Bob', body: 'I saved you a seat', tag: CHAT_A }]);
  await page.evaluate(() => window.__kestoApp.openConversation(null));

  // No headless click exists: the worker's own tap handling is run on the shown notification.
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      kestoOpenFromNotification(notification: Notification): Promise<void>;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    await scope.kestoOpenFromNotification(notification);
  }, CHAT_A);
  await expect.poll(() => location(page)).toBe(`/chat/${CHAT_A}`);
  await page.getByRole('heading', { name: 'Unknown' }).waitFor();
  expect(await shown(page)).toEqual([]);
});

test('messages of several chats at once each leave their notification, also while the list is read meanwhile', async () => {
  const { page } = await signedInWithNotifications();

  // Each chat's own look-up before its show, and the reads between, would make the browser lose notifications shown meanwhile.
  const chats = Array.from({ length: 12 }, (_, i) => `5e7a2b3c-4d5e-4f60-8a7b-${String(i).padStart(12, '0')}`);
  await page.evaluate(
    (ids) =>
      Promise.all([
        ...ids.map((id, i) => window.__kestoApp.notifyIncoming(id, `Peer ${i}`, `Text ${i}`, 0)),
        ...ids.map(() => window.__kestoApp.shownNotifications()),
      ]),
    chats,
  );
  const listed = await shown(page);
  expect(listed.map((n) => n.tag).sort()).toEqual([...chats].sort());
  expect(listed.find((n) => n.tag === chats[3])).toEqual({ title: 'Peer 3', body: 'Text 3', tag: chats[3] });
});
