/*
 * Tests push messages from the server's outgoing queue to the notification, the acknowledgement
 * and the chat that a tap opens, and also the icon drawn for a chat shortcut. No real push service
 * takes part: the tests read the pushes the server recorded or make up their own, and hand them to
 * the service worker over the DevTools protocol. Notifications are then read back through the
 * worker's registration, and taps call the worker's own handler. The order matters throughout: the
 * token must be registered before a message is sent, and the app's page closed before the server
 * sees the device as offline.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { serverUrl, webUrl } from './context';
import { recordedDiagnostics } from './recorded_diagnostics';
import { account, control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';

/**
 * The two hooks this suite needs beyond the shared ones. Colours go in as ARGB numbers; the avatar
 * goes in and the finished PNG comes out as base64.
 */
interface PushHooks extends AppHooks {
  diagnostics(): Promise<{ name: string; reason: string | null }[]>;
  shortcutIcon(background: number, text: number, name: string, avatar: string | null): Promise<string>;
}
declare const window: Window & { __kestoApp: PushHooks };

const { openApp } = usePeopleBrowser();

interface DataPush {
  device_id: string;
  type: string;
  chat_id: string;
  message_id: string;
  channel_id: string;
}

/** Another person, acting over the REST interface: opens the direct chat with `peerId` and sends texts into it. */
async function sender(peerId: string) {
  // This person never opens a browser: the control interface hands out a device that is already
  // signed in, with its access token.
  const phone = newNumber().e164;
  const me = await control<{ accessToken: string }>('POST', '/signed-in-device', { phone, displayName: 'Bob' });
  const call = async (path: string, body: unknown) => {
    const response = await fetch(`${serverUrl()}/api/v1${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A refused request fails the test here and not later through a missing id.
    expect(response.ok).toBe(true);
    return (await response.json()) as { id: string };
  };
  const chatId = (await call('/chats', { participant_account_id: peerId })).id;
  let sent = 0;
  return {
    chatId,
    // The counter gives each text its own client id, c-0, c-1 and so on, so that two texts are not
    // taken for one sent twice.
    send: async (text: string) =>
      (await call(`/chats/${chatId}/messages`, { client_message_id: `c-${sent++}`, content_type: 'TEXT', content_algorithm: 'none', content: text })).id,
  };
}

/** A page of the app's origin that does not start the app: the worker's registration and notifications are read there. */
async function originPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The manifest has the app's origin, which is what access to the registration requires, but it
  // runs no script. The app therefore opens no socket, and the device stays offline.
  await page.goto(`${webUrl()}/manifest.webmanifest`);
  return page;
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    // Notification objects cannot leave the page, so the compared fields are copied into plain
    // objects.
    return (await registration!.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      payload: (n.data as { payload: string }).payload,
    }));
  });

/**
 * Hands data to the app's service worker as the push service would, through the DevTools protocol: once the worker
 * is active (the app registers it after its first page is shown), as a push service delivers only to an active one.
 */
async function deliverPush(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await page.context().newCDPSession(page);
  // The listener has to be in place before ServiceWorker.enable, which makes the browser report
  // the registrations it already has. Deleted ones and other scopes are passed over.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${webUrl()}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: webUrl(), registrationId: await registrationId, data: JSON.stringify(data) });
  // The session stays until the page closes: detaching at once sometimes dropped the push before the worker handled it.
}

/** Runs the worker's own tap handling on the shown notification of the chat (no headless click exists). */
async function tapNotification(context: BrowserContext, chatId: string): Promise<void> {
  // The worker may be running already, in which case no further event would come; otherwise this
  // waits for it to start.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; kestoOpenFromNotification(n: Notification): Promise<void> };
    // The worker tags a notification with its chat id, which makes the tag enough to find it.
    const [notification] = await scope.registration.getNotifications({ tag });
    await scope.kestoOpenFromNotification(notification);
  }, chatId);
}

/** Signed in on the chat list with the push token registered. */
async function signedInWithPush(locale: string | null): Promise<{ page: Page; phone: string; accountId: string }> {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Noor de Vries' });
  const page = await openApp();
  // Granted before sign-in, so that the app already has the permission when it comes to register
  // for pushes.
  await page.context().grantPermissions(['notifications']);
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  // Registration finishes some time after the chat list appears. Without this wait a message could
  // be sent while the server has no token to push to.
  await expect.poll(async () => (await recordedDiagnostics(page, number.e164)).map((e) => e.name), { timeout: 15000 }).toContain('push_token_registered');
  if (locale !== null) await page.evaluate((code) => window.__kestoApp.setLocaleCode(code), locale);
  return { page, phone: number.e164, accountId: (await account(number.e164)).id };
}

test.each([
  [null, 'New message'],
  ['nl', 'Nieuw bericht'],
])(
  'a data push for a device without a socket shows "%s"-language text in the worker and acknowledges it once; a push naming no chat id is ignored',
  async (locale, text) => {
    const { page, phone, accountId } = await signedInWithPush(locale);
    const context = page.context();
    const bob = await sender(accountId);
    // Closing the page drops its socket. Only when the server reports the account's one device as
    // offline does Bob send, because the case under test is a device that a push alone can reach.
    await page.close();
    await expect
      .poll(
        async () => (await control<{ devices: { online: boolean }[] }>('GET', `/account?phone=${encodeURIComponent(phone)}`)).devices.map((d) => d.online),
        { timeout: 10000 },
      )
      .toEqual([false]);

    const messageId = await bob.send('Are you coming tonight?');
    const { pushes } = await control<{ pushes: DataPush[] }>('GET', `/pushes?phone=${encodeURIComponent(phone)}`);
    // Compares the whole list, so a second push for the same message would fail. The device id is
    // left out here and checked in the acknowledgement.
    expect(pushes.map(({ type, chat_id, message_id, channel_id }) => ({ type, chat_id, message_id, channel_id }))).toEqual([
      { type: 'message', chat_id: bob.chatId, message_id: messageId, channel_id: 'messages_v2' },
    ]);

    const acknowledgements: string[] = [];
    // Listens on the context, because the request comes from the worker and not from a page, and
    // before the first delivery.
    context.on('request', (request) => {
      if (request.url().endsWith('/api/v1/push/delivered')) acknowledgements.push(request.postData() ?? '');
    });
    const origin = await originPage(context);
    // Without device_id in the data, the id acknowledged below has to come from what the device
    // itself has stored.
    const { device_id: _device, ...push } = pushes[0];
    // The push with the unusable chat id goes first. Had it been handled, the single notification
    // and the single acknowledgement expected below would not hold.
    await deliverPush(origin, { ...push, chat_id: 'not-a-chat-id' });
    await deliverPush(origin, push);
    // The payload is compared as text, so chat_id has to come before message_id in it.
    await expect
      .poll(() => shown(origin), { timeout: 10000 })
      .toEqual([{ title: '', body: text, tag: bob.chatId, payload: JSON.stringify({ chat_id: bob.chatId, message_id: messageId }) }]);
    // Seen from the server, the message has reached the account although its app is closed.
    await expect
      .poll(async () => (await control<{ deliveredTo: string[] }>('GET', `/message?id=${messageId}`)).deliveredTo, { timeout: 10000 })
      .toEqual([accountId]);
    await expect.poll(() => acknowledgements.length, { timeout: 10000 }).toBe(1);
    // Nothing follows: no retry, no second acknowledgement.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(acknowledgements).toHaveLength(1);
    expect(JSON.parse(acknowledgements[0])).toEqual({ device_id: pushes[0].device_id, token: expect.any(String), message_ids: [messageId] });
  },
);

// The page stays open here, so the tap has to reach a running app and its chat has to be kept
// through two stages: sign-in and profile setup.
test('a tapped push notification opens its chat once the sign-in has finished, past profile setup', async () => {
  const number = newNumber();
  const page = await openApp();
  const context = page.context();
  await context.grantPermissions(['notifications']);
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // These ids have the form of real ones, but the test creates no such chat; it checks only the
  // address that the app goes to.
  const chatId = '4d6f1e2a-9b3c-4c1d-8e5f-0a1b2c3d4e5f';
  const messageId = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9';

  // Signed out: the tap opens nothing yet.
  await deliverPush(page, { type: 'message', chat_id: chatId, message_id: messageId });
  await expect.poll(() => shown(page), { timeout: 10000 }).toHaveLength(1);
  await tapNotification(context, chatId);
  // The tap has to take the notification away as well.
  await expect.poll(() => shown(page), { timeout: 10000 }).toEqual([]);
  // Waiting for this entry proves that the tap has arrived in the app. Without it, the page could
  // still be on '/welcome' simply because nothing had happened yet.
  await expect
    .poll(async () => (await page.evaluate(() => window.__kestoApp.diagnostics())).filter((e) => e.name === 'push_opened'), { timeout: 15000 })
    .toHaveLength(1);
  expect(await location(page)).toBe('/welcome');

  // Signing in with an account that has no name yet: still nothing until the profile is set up.
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/profile-setup');
  await page.getByPlaceholder('First and last name').fill('Noor de Vries');
  await page.getByRole('button', { name: 'Save and continue' }).click();
  // A usual setup ends at '/'; here the chat kept since the tap takes its place.
  await expect.poll(() => location(page), { timeout: 15000 }).toBe(`/chat/${chatId}`);
});

/** Colours of the icon's pixels at the given points, as "#rrggbb". */
async function iconPixels(page: Page, background: number, text: number, name: string, avatar: string | null, points: [number, number][]) {
  // The function runs in the page and cannot see this scope, so every value it uses is handed over
  // in one object.
  return page.evaluate(
    async ({ background, text, name, avatar, points }) => {
      const png = await window.__kestoApp.shortcutIcon(background, text, name, avatar);
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const hex = (x: number, y: number) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      };
      // The box of the pixels that are not the background.
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // The box starts inside out, so the first pixel found sets all four sides. If right is still
      // -1 at the end, the icon is plain background and ink is null.
      let left = bitmap.width,
        right = -1,
        top = bitmap.height,
        bottom = -1;
      for (let y = 0; y < bitmap.height; y++) {
        for (let x = 0; x < bitmap.width; x++) {
          const i = (y * bitmap.width + x) * 4;
          // Packs the three colour bytes into one number and compares it with the background
          // without its alpha: 0xff123456 becomes 0x123456. Smoothed edges of letters differ from
          // it and count as ink.
          const argb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
          if (argb === (background & 0xffffff)) continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      return { size: [bitmap.width, bitmap.height], pixels: points.map(([x, y]) => hex(x, y)), ink: right < 0 ? null : { left, right, top, bottom } };
    },
    { background, text, name, avatar, points },
  );
}

test('a shortcut icon is the photo covering the 432-pixel square, else the initials centred on the background', async () => {
  const page = await openApp();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // A 100 × 300 photo in three bands: scaled by 4.32, its middle band fills the icon.
  const photo = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(100, 300);
    const context = canvas.getContext('2d')!;
    // Each band is 100 pixels high. Scaled by 4.32 the photo is 432 × 1296, and the centred square
    // takes rows 432 to 864, which is exactly the green band.
    for (const [i, colour] of ['#ff0000', '#00ff00', '#0000ff'].entries()) {
      context.fillStyle = colour;
      context.fillRect(0, i * 100, 100, 100);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let binary = '';
    // btoa expects one character per byte, so the string is built byte by byte.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  // Ten pixels in from each corner: the band edges are smoothed when scaled.
  const corners: [number, number][] = [
    [10, 10],
    [421, 10],
    [10, 421],
    [421, 421],
    [216, 216],
  ];
  const background = 0xff123456;
  const text = 0xffffffff;

  const covered = await iconPixels(page, background, text, 'Noor de Vries', photo, corners);
  expect(covered.size).toEqual([432, 432]);
  expect(covered.pixels).toEqual(['#00ff00', '#00ff00', '#00ff00', '#00ff00', '#00ff00']);

  // No photo and a photo that cannot be decoded have to end in the same initials.
  for (const avatar of [null, btoa('not an image')]) {
    // The centre is left out, because a letter may cover it.
    const initials = await iconPixels(page, background, text, 'Noor de Vries', avatar, corners.slice(0, 4));
    expect(initials.size).toEqual([432, 432]);
    expect(initials.pixels).toEqual(['#123456', '#123456', '#123456', '#123456']);
    const ink = initials.ink!;
    // Two letters of about 121 px, centred both ways.
    expect(Math.abs((ink.left + ink.right) / 2 - 216)).toBeLessThan(8);
    expect(Math.abs((ink.top + ink.bottom) / 2 - 216)).toBeLessThan(12);
    // These lower limits rule out letters that are centred but far too small, or a single narrow
    // one.
    expect(ink.right - ink.left).toBeGreaterThan(120);
    expect(ink.bottom - ink.top).toBeGreaterThan(60);
  }
});
