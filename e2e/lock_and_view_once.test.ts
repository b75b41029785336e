import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { filledDots, goTo, hideAndShow, keypadKey, lockScreen, lockTitle, switchLockOn } from './app_lock_helpers';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

const topModal = (page: Page) => page.locator('dialog[open]').last();
/** Everything drawn over the pages: native modals and the media viewers. */
const overPages = (page: Page) => page.locator('dialog[open], .kesto-viewer');

async function person(name: string) {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: name });
  return number;
}

/** Two people with their direct chat, both signed in and on the chat list. */
async function twoPeople() {
  const annaNumber = await person('Anna');
  const bramNumber = await person('Bram');
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: annaNumber.e164, peerPhone: bramNumber.e164 });
  const [anna, bram] = await Promise.all([openApp(), openApp()]);
  await Promise.all([signIn(anna, annaNumber), signIn(bram, bramNumber)]);
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe('/');
  await expect.poll(() => location(bram), { timeout: 20000 }).toBe('/');
  return { anna, bram, chatId };
}

/** A small PNG drawn in the page, in a colour of its own. */
async function png(page: Page, hue: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate((h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.fillStyle = `hsl(${h} 70% 50%)`;
    context.fillRect(0, 0, 96, 64);
    context.fillStyle = '#fff';
    context.fillRect(10, 10, 30, 20);
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, hue);
  return { name: `picture-${hue}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
}

/** Anna sends a photo from the gallery, for one look only when `viewOnce`. */
async function sendPhoto(anna: Page, hue: number, viewOnce: boolean) {
  const file = await png(anna, hue);
  await anna.getByRole('button', { name: 'Attach' }).click();
  const [chooser] = await Promise.all([anna.waitForEvent('filechooser'), anna.getByRole('button', { name: 'Gallery', exact: true }).click()]);
  await chooser.setFiles(file);
  await topModal(anna).getByRole('button', { name: 'Confirm' }).click();
  if (viewOnce) await topModal(anna).getByRole('button', { name: 'View once' }).click();
  await topModal(anna).getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => overPages(anna).count(), { timeout: 30000 }).toBe(0);
}

/** Types the PIN on the lock screen, one key at a time, each counted as it is pressed. */
async function unlock(page: Page, pin: string) {
  await lockTitle(page).waitFor();
  for (const [i, digit] of [...pin].entries()) {
    await keypadKey(page, digit).click({ timeout: 5000 });
    if (i < pin.length - 1) await expect.poll(() => filledDots(page)).toBe(i + 1);
  }
  await lockScreen(page).waitFor({ state: 'detached', timeout: 20000 });
}

/** The POST requests that tell the server a view-once message was seen, as the page sends them. */
function viewedNotices(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/messages\/[^/]+\/viewed$/.test(new URL(request.url()).pathname)) sent.push(request.url());
  });
  return sent;
}

test('the lock takes away an open photo viewer, a sheet and a view-once showing; its one keypad counts every tap, and the view-once stays spent', async () => {
  const { anna, bram, chatId } = await twoPeople();
  await goTo(anna, `/chat/${chatId}`);
  await anna.locator('[data-key="composer-field"]').waitFor();
  await sendPhoto(anna, 200, false);
  await sendPhoto(anna, 20, true);

  await switchLockOn(bram, '2580', `/chat/${chatId}`);
  const photo = bram.locator('[data-key="visual-body"][data-state="ready"]').first();
  await photo.waitFor({ timeout: 60000 });
  const once = bram.locator('[data-key="view-once-body"]').first();
  await expect.poll(() => once.getAttribute('data-state'), { timeout: 30000 }).toBe('openable');

  // A photo in its viewer.
  await photo.click();
  await bram.locator('.kesto-viewer img').waitFor({ timeout: 30000 });
  await hideAndShow(bram);
  await lockTitle(bram).waitFor();
  // Nothing is drawn above it, and there is one lock screen for the whole app, though the chat stands on the chat list.
  expect(await overPages(bram).count()).toBe(0);
  expect(await lockScreen(bram).count()).toBe(1);
  await unlock(bram, '2580');
  await bram.locator('[data-key="composer-field"]').waitFor();
  expect(await overPages(bram).count()).toBe(0);

  // A sheet.
  await bram.getByRole('button', { name: 'Attach' }).click();
  await topModal(bram).getByRole('button', { name: 'Gallery', exact: true }).waitFor();
  await hideAndShow(bram);
  await lockTitle(bram).waitFor();
  expect(await overPages(bram).count()).toBe(0);
  await unlock(bram, '2580');
  await bram.locator('[data-key="composer-field"]').waitFor();
  expect(await overPages(bram).count()).toBe(0);

  // A view-once photo while it shows: gone with the lock, and not back after it.
  await once.click();
  await bram.locator('.kesto-viewer img').waitFor({ timeout: 30000 });
  await hideAndShow(bram);
  await lockTitle(bram).waitFor();
  expect(await overPages(bram).count()).toBe(0);
  await unlock(bram, '2580');
  await expect.poll(() => bram.locator('[data-key="view-once-body"]').first().getAttribute('data-state'), { timeout: 20000 }).toBe('opened');
  expect(await overPages(bram).count()).toBe(0);
}, 180_000);

test('a view-once photo tapped twice shows once and tells the sender once; one whose page closes while it shows stays opened', async () => {
  const { anna, bram, chatId } = await twoPeople();
  await goTo(anna, `/chat/${chatId}`);
  await anna.locator('[data-key="composer-field"]').waitFor();
  await sendPhoto(anna, 120, true);
  await sendPhoto(anna, 300, true);

  const notices = viewedNotices(bram);
  await goTo(bram, `/chat/${chatId}`);
  const openable = bram.locator('button[data-key="view-once-body"]');
  await expect.poll(() => openable.count(), { timeout: 60000 }).toBe(2);

  // Two taps in a row, the second while the first is still fetching the photo.
  await openable.first().dblclick();
  await bram.locator('.kesto-viewer img').first().waitFor({ timeout: 30000 });
  expect(await bram.locator('.kesto-viewer').count()).toBe(1);
  await bram.keyboard.press('Escape');
  await expect.poll(() => notices.length, { timeout: 20000 }).toBe(1);
  await expect.poll(() => openable.count()).toBe(1);
  expect(await overPages(bram).count()).toBe(0);
  expect(notices).toHaveLength(1);

  // The page goes away while the second one shows; the same browser opens the app again.
  await openable.first().click();
  await bram.locator('.kesto-viewer img').waitFor({ timeout: 30000 });
  const context = bram.context();
  await bram.close();
  const again = await context.newPage();
  const laterNotices = viewedNotices(again);
  await again.goto(new URL(`/chat/${chatId}`, anna.url()).toString());
  await expect.poll(() => again.locator('[data-key="view-once-body"]').count(), { timeout: 60000 }).toBe(2);
  expect(await again.locator('button[data-key="view-once-body"]').count()).toBe(0);
  expect(await again.locator('[data-key="view-once-body"][data-state="opened"]').count()).toBe(2);
  // The notice the closed page still owed goes out from the new one.
  await expect.poll(() => laterNotices.length, { timeout: 30000 }).toBe(1);
}, 180_000);

test('the lock lets go of the camera that was open', async () => {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Cato Camera' });
  const page = await openApp();
  await page.addInitScript(() => {
    // Every stream the page takes, so the test can see whether its tracks were stopped.
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const take = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await take(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.reload();
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  await switchLockOn(page, '1470');
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await page.locator('video.kesto-camera-live').waitFor({ timeout: 20000 });
  const live = () =>
    page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live')
        .map((t) => t.kind),
    );
  expect(await live()).toContain('video');
  await hideAndShow(page);
  await lockTitle(page).waitFor();
  await expect.poll(live, { timeout: 10000 }).toEqual([]);
  expect(await overPages(page).count()).toBe(0);
}, 120_000);
