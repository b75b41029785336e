import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';
import type { AppTestHooks } from '../src/app_test_hooks';

type MediaHooks = AppHooks & Pick<AppTestHooks, 'receivedMedia'>;
declare const window: Window & { __kestoApp: MediaHooks };

const { openApp } = usePeopleBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
const top = (page: Page) => page.locator('dialog[open]').last();

async function person(name: string) {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: name });
  return number;
}

/** The note's video once it plays: its length, SHA-256 and whether it is running. */
async function playedClip(note: Locator): Promise<{ length: number; digest: string }> {
  const video = note.locator('video');
  await video.waitFor({ timeout: 30000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 20000 }).toBe(true);
  return video.evaluate(async (v: HTMLVideoElement) => {
    const bytes = await (await fetch(v.src)).arrayBuffer();
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { length: bytes.byteLength, digest };
  });
}

/** The names of the files in the outgoing directory of the app's private file system. */
async function outgoingFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const outgoing = await (await root.getDirectoryHandle('support')).getDirectoryHandle('outgoing');
    const names: string[] = [];
    for await (const name of (outgoing as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** The middle of a control once it stands where it stays: the composer's camera slides in as it appears. */
async function restingCentre(control: Locator): Promise<{ x: number; y: number }> {
  await control.evaluate((el) => Promise.allSettled(el.getAnimations().map((animation) => animation.finished)).then(() => undefined));
  const box = (await control.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function roundness(note: Locator): Promise<{ width: number; height: number; radius: string }> {
  return note.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height), radius: getComputedStyle(el).borderRadius };
  });
}

test('Anna holds the camera to record a round video note and sends it; Bram sees it arrive, plays it and gets the very file she sent', async () => {
  const annaNumber = await person('Anna');
  const bramNumber = await person('Bram');
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: annaNumber.e164, peerPhone: bramNumber.e164 });
  // Anna is on a wide screen, where the app is a column in the middle of the window.
  const [anna, bram] = await Promise.all([openApp('en-US', { viewport: { width: 1000, height: 844 } }), openApp()]);
  await Promise.all([signIn(anna, annaNumber), signIn(bram, bramNumber)]);
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe('/');
  await expect.poll(() => location(bram), { timeout: 20000 }).toBe('/');
  await Promise.all([anna.locator('.kesto-chat-row-name', { hasText: 'Bram' }).click(), bram.locator('.kesto-chat-row-name', { hasText: 'Anna' }).click()]);
  await expect.poll(() => location(anna)).toBe(`/chat/${chatId}`);
  await expect.poll(() => location(bram)).toBe(`/chat/${chatId}`);
  await anna.locator('[data-key="composer-field"]').waitFor();

  // The composer's camera says what holding it does.
  const camera = anna.getByRole('button', { name: 'Camera', exact: true });
  await camera.waitFor();
  expect(await camera.getAttribute('aria-description')).toBe('Hold the camera to record a video message');

  // Held down: the round recording shows with its clock; released after two seconds, the note goes to the preview.
  const overlay = anna.locator('.kesto-video-note-overlay[data-phase="holding"]');
  const holdCamera = async () => {
    const at = await restingCentre(camera);
    await anna.mouse.move(at.x, at.y);
    await anna.mouse.down();
    await overlay.waitFor({ timeout: 10000 });
    return at;
  };
  await holdCamera();
  await overlay.getByText('Slide left to cancel').waitFor();
  // The overlay covers the app's column in the conversation's type, and the moving button stands over the camera.
  const look = await anna.evaluate(() => {
    const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const centre = (r: DOMRect) => [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    return {
      overlay: [rect('.kesto-video-note-overlay').left, rect('.kesto-video-note-overlay').width],
      column: [rect('.kesto-app').left, rect('.kesto-app').width],
      font: getComputedStyle(document.querySelector('.kesto-video-note-overlay')!).fontFamily,
      appFont: getComputedStyle(document.querySelector('[data-key="composer-field"]')!).fontFamily,
      moving: centre(rect('.kesto-video-note-moving')),
      camera: centre(rect('[data-key="composer-camera"]')),
    };
  });
  expect(look.overlay).toEqual(look.column);
  expect(look.font).toBe(look.appFont);
  expect(look.moving).toEqual(look.camera);
  await overlay.getByRole('timer').filter({ hasText: '00:02' }).waitFor({ timeout: 10000 });
  await keepScreenshot(anna, 'video-note-recording');
  await anna.mouse.up();
  await overlay.waitFor({ state: 'detached' });
  const preview = top(anna);
  await preview.getByRole('button', { name: 'Send' }).waitFor({ timeout: 30000 });
  await keepScreenshot(anna, 'video-note-preview');
  // A video note offers neither HD nor a single view.
  expect(await preview.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Close', 'Send']);
  await preview.getByRole('button', { name: 'Send' }).click();

  const sent = anna.getByRole('region', { name: 'Messages' }).locator('[data-key="video-note-body"]');
  await sent.waitFor({ timeout: 30000 });
  await expect.poll(() => sent.getAttribute('aria-disabled'), { timeout: 60000 }).toBe('false');

  // Bram's round bubble arrives with its picture and length, and plays where it stands.
  const note = bram.getByRole('region', { name: 'Messages' }).locator('[data-key="video-note-body"]');
  await note.waitFor({ timeout: 60000 });
  await note.locator('img').waitFor({ timeout: 30000 });
  expect(await roundness(note)).toEqual({ width: 200, height: 200, radius: '50%' });
  expect(await note.getByText(/^0:0[1-3]$/).count()).toBe(1);
  await keepScreenshot(bram, 'video-note-received');
  await note.click();
  const received = await playedClip(note);
  await expect.poll(() => note.getAttribute('aria-label')).toBe('Pause');

  // What Bram played is byte for byte what Anna's own bubble plays: the file she sent.
  await sent.click();
  const own = await playedClip(sent);
  expect(received.length).toBeGreaterThan(10_000);
  expect(received).toEqual(own);

  const [message] = await bram.evaluate((id) => window.__kestoApp.receivedMedia(id), chatId);
  expect([message!.contentType, message!.mimeType, message!.fileLength]).toEqual(['videoNote', 'video/mp4', received.length]);
  expect(message!.sizeBytes).toBe(received.length);

  // Played to its end, the note is its round picture with its length again.
  await note.locator('video').waitFor({ state: 'detached', timeout: 20000 });
  await note.locator('img').waitFor();
  await expect.poll(() => note.getAttribute('aria-label')).toBe('Play');

  // Slid left, a recording is dropped; slid up, it goes on without the finger until Anna sends it.
  let at = await holdCamera();
  await anna.mouse.move(at.x - 90, at.y, { steps: 5 });
  await overlay.waitFor({ state: 'detached' });
  await anna.mouse.up();
  at = await holdCamera();
  await anna.mouse.move(at.x, at.y - 70, { steps: 5 });
  const locked = anna.locator('.kesto-video-note-overlay[data-phase="locked"]');
  await locked.waitFor();
  await anna.mouse.up();
  await locked.getByRole('timer').filter({ hasText: '00:02' }).waitFor({ timeout: 10000 });
  await locked.getByRole('button', { name: 'Send' }).click();
  await locked.waitFor({ state: 'detached' });
  await top(anna).getByRole('button', { name: 'Send' }).click({ timeout: 30000 });
  await expect.poll(() => note.count(), { timeout: 60000 }).toBe(2);
  await expect
    .poll(async () => (await bram.evaluate((id) => window.__kestoApp.receivedMedia(id), chatId)).map((m) => m.contentType), { timeout: 30000 })
    .toEqual(['videoNote', 'videoNote']);
  expect(await sent.count()).toBe(2);

  // Leaving the conversation during a recording drops it.
  at = await holdCamera();
  await anna.mouse.move(at.x, at.y - 70, { steps: 5 });
  await locked.waitFor();
  await anna.mouse.up();
  await locked.getByRole('timer').filter({ hasText: '00:01' }).waitFor({ timeout: 10000 });
  await anna.goBack();
  await expect.poll(() => location(anna)).toBe('/');
  await locked.waitFor({ state: 'detached' });

  // Anna's device keeps each sent note once, with its picture: the camera's own recordings and the dropped ones are gone.
  await expect.poll(async () => (await outgoingFiles(anna)).map((name) => name.slice(name.lastIndexOf('.'))).sort()).toEqual(['.jpg', '.jpg', '.mp4', '.mp4']);

  // Bram's chat list says what came last.
  await bram.getByRole('button', { name: 'Back' }).last().click();
  await expect.poll(() => location(bram)).toBe('/');
  await bram.locator('.kesto-page:last-child .kesto-chat-row', { hasText: 'Anna' }).getByText('Video message').waitFor({ timeout: 20000 });
});
