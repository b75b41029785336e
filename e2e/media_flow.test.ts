/*
 * Sends five attachments from one signed-in browser page to another and checks what arrives.
 * Before the test, the media_fixtures check page makes the files and prints them as base64 lines;
 * beforeAll decodes these into the shared fixtures map, from which file() builds what the file
 * chooser gets. Anna's page then sends in a fixed order: an edited photo, a batch of three, a
 * pasted image. The assertions at the end read the messages through the receivedMedia hook and
 * rely on that order, so another send in between would shift the expected lists.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { startCheckPages, type CheckPages } from './check_page_server';
import { control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';
import type { AppTestHooks } from '../src/app_test_hooks';

type MediaHooks = AppHooks & Pick<AppTestHooks, 'receivedMedia'>;
declare const window: Window & { __kestoApp: MediaHooks };

const { openApp } = usePeopleBrowser();
let checks: CheckPages;
const fixtures = new Map<string, Buffer>();

beforeAll(async () => {
  checks = await startCheckPages();
  const { page, lines } = await checks.run('media_fixtures', { timeoutMs: 60_000 });
  // The last line is the page's closing 'Done', not a file, so it is left out here and checked
  // after the loop.
  for (const line of lines.slice(0, -1)) {
    const [name, data] = line.split(' ');
    fixtures.set(name!, Buffer.from(data!, 'base64'));
  }
  expect(lines.at(-1)).toBe('Done');
  await page.close();
});

afterAll(async () => {
  // If the start-up failed, checks was never assigned, hence the optional call.
  await checks?.close();
});

/**
 * Reads the map when called, so it works only after beforeAll has filled it.
 */
const file = (name: string, mimeType: string) => ({ name, mimeType, buffer: fixtures.get(name)! });
/**
 * The last open dialog in document order. A locator is looked up anew at each use, so editor,
 * single, batch and keyboard below all mean whichever dialog is last at that moment, not the one
 * that was open when they were assigned.
 */
const top = (page: Page) => page.locator('dialog[open]').last();

async function person(name: string) {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: name });
  return number;
}

async function pickFromGallery(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait for the chooser is set up before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery' }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

test('photos and a video picked, one photo drawn on, cropped and turned, the video trimmed, an image pasted, all sent and received whole', async () => {
  const annaNumber = await person('Anna');
  const bramNumber = await person('Bram');
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: annaNumber.e164, peerPhone: bramNumber.e164 });
  const [anna, bram] = await Promise.all([openApp(), openApp()]);
  await Promise.all([signIn(anna, annaNumber), signIn(bram, bramNumber)]);
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe('/');
  await expect.poll(() => location(bram), { timeout: 20000 }).toBe('/');

  await anna.evaluate((a) => window.__kestoApp.go(a), `/chat/${chatId}`);
  await anna.locator('[data-key="composer-field"]').waitFor();
  await anna.getByRole('button', { name: 'Attach' }).click();

  // One photo: the editor opens. Draw a line, crop from the top-left corner, turn it, confirm.
  await pickFromGallery(anna, [file('beach.png', 'image/png')]);
  const editor = top(anna);
  await editor.locator('[data-key="photoEditorCanvas"]').waitFor();
  await expect.poll(() => editor.locator('[data-key="photoEditorUndo"]').isDisabled()).toBe(true);
  await editor.getByRole('button', { name: 'Draw' }).click();
  await editor.getByRole('button', { name: 'Red', exact: true }).click();
  const canvas = (await editor.locator('[data-key="photoEditorCanvas"]').boundingBox())!;
  // A level stroke at half height, from 30% to 70% of the width. The steps give the editor moves
  // in between, as a real drag would.
  await anna.mouse.move(canvas.x + canvas.width * 0.3, canvas.y + canvas.height / 2);
  await anna.mouse.down();
  await anna.mouse.move(canvas.x + canvas.width * 0.7, canvas.y + canvas.height / 2, { steps: 10 });
  await anna.mouse.up();
  await expect.poll(() => editor.locator('[data-key="photoEditorUndo"]').isEnabled()).toBe(true);

  await editor.getByRole('button', { name: 'Crop and rotate' }).click();
  const crop = editor.locator('[data-key="photoEditorCropCanvas"]');
  await crop.waitFor();
  const box = (await crop.boundingBox())!;
  // The crop canvas shows the 1600 × 1200 photo fitted whole and centred, so the scale is the
  // smaller ratio and the rest is split evenly. In a box of 800 × 900, k is min(0.5, 0.75) = 0.5,
  // the photo takes 800 × 600, and topEdge lies 150 below the box's top.
  const k = Math.min(box.width / 1600, box.height / 1200);
  const left = box.x + (box.width - 1600 * k) / 2;
  const topEdge = box.y + (box.height - 1200 * k) / 2;
  // One pixel inside the corner, so that rounding cannot put the pointer beside the photo.
  await anna.mouse.move(left + 1, topEdge + 1);
  await anna.mouse.down();
  // 400 × 300 in photo pixels, scaled to the screen. It takes a quarter off both sides and leaves
  // 1200 × 900, which the turn makes 900 × 1200.
  await anna.mouse.move(left + 1 + 400 * k, topEdge + 1 + 300 * k, { steps: 10 });
  await anna.mouse.up();
  await editor.getByRole('button', { name: 'Rotate' }).click();
  await keepScreenshot(anna, 'media-flow-crop');
  await editor.getByRole('button', { name: 'Done' }).click();
  await editor.locator('[data-key="photoEditorCanvas"]').waitFor();
  await editor.getByRole('button', { name: 'Confirm' }).click();

  // The preview of one draft: no title, no thumbnails; a caption and send.
  const single = top(anna);
  await single.getByRole('textbox', { name: 'Add a caption' }).waitFor();
  await expect.poll(() => single.locator('.kesto-media-thumbs').count()).toBe(0);
  // The spaces around the caption are deliberate input: it is expected to arrive as 'Beach day'.
  await single.getByRole('textbox', { name: 'Add a caption' }).fill('  Beach day  ');
  await single.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe(`/chat/${chatId}`);

  // Two photos and a video: no editor; trim the video in the preview.
  await anna.getByRole('button', { name: 'Attach' }).click();
  await pickFromGallery(anna, [file('beach.png', 'image/png'), file('forest.jpg', 'image/jpeg'), file('clip.mp4', 'video/mp4')]);
  const batch = top(anna);
  await batch.getByRole('heading', { name: '3 files' }).waitFor({ timeout: 30000 });
  await batch.getByRole('button', { name: 'File 3' }).click();
  const end = batch.locator('[data-key="trimEndHandle"]');
  await end.waitFor();
  const strip = (await batch.locator('.kesto-trim-strip').boundingBox())!;
  const handle = (await end.boundingBox())!;
  await anna.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await anna.mouse.down();
  // Half the strip's width to the left takes the end of the four-second clip from 4 to 2.
  await anna.mouse.move(handle.x + handle.width / 2 - strip.width / 2, handle.y + handle.height / 2, { steps: 8 });
  await anna.mouse.up();
  await expect.poll(() => end.getAttribute('aria-valuenow')).toBe('2');
  // From the keyboard the start moves by a second.
  await batch.locator('[data-key="trimStartHandle"]').focus();
  // The start goes from 0 to 1, which leaves one second: the 0:01 of the size line.
  await anna.keyboard.press('ArrowRight');
  await expect.poll(() => batch.locator('[data-key="trimStartHandle"]').getAttribute('aria-valuenow')).toBe('1');
  await expect.poll(() => batch.locator('.kesto-media-size-line').textContent()).toMatch(/^0:01 · .+ \/ 100 MB$/);
  await keepScreenshot(anna, 'media-flow-preview');
  await batch.getByRole('textbox', { name: 'Add a caption' }).fill('Trip');
  await batch.getByRole('button', { name: 'Send' }).click();
  // The batch is queued (four bubbles) before the next image is pasted, so it is sent first.
  await expect.poll(() => anna.locator('[data-key="visual-body"]').count(), { timeout: 60000 }).toBe(4);

  // A pasted image goes straight to the preview, which has nothing to offer in HD for it.
  const pasted = fixtures.get('forest.jpg')!.toString('base64');
  await anna.locator('[data-key="composer-field"]').focus();
  // The image crosses into the page as base64 text and becomes a File there. The event goes to the
  // focused element, so the composer must have the focus first.
  await anna.evaluate((data) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'image.jpg', { type: 'image/jpeg' }));
    document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, pasted);
  const keyboard = top(anna);
  await keyboard.getByRole('button', { name: 'HD quality' }).click();
  // The alert is answered before Send is pressed on the preview below it.
  await anna.getByRole('alertdialog', { name: 'Cannot set to HD' }).getByRole('button', { name: 'OK' }).click();
  await keyboard.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe(`/chat/${chatId}`);

  // Bram's device holds all five, each file as large and of the type its message says.
  let received: Awaited<ReturnType<MediaHooks['receivedMedia']>> = [];
  await expect
    .poll(
      async () => {
        // The poll compares just the count; the list is kept outside it, so the assertions below
        // work on the last read.
        received = await bram.evaluate((id) => window.__kestoApp.receivedMedia(id), chatId);
        return received.length;
      },
      { timeout: 60000, interval: 1000 },
    )
    .toBe(5);
  // In order of sending: the edited photo, the batch, the pasted image. beach.png went in as PNG
  // and is expected as JPEG both times.
  expect(received.map((m) => [m.contentType, m.mimeType, m.detected])).toEqual([
    ['image', 'image/jpeg', 'image/jpeg'],
    ['image', 'image/jpeg', 'image/jpeg'],
    ['image', 'image/jpeg', 'image/jpeg'],
    ['video', 'video/mp4', 'video/mp4'],
    ['image', 'image/jpeg', 'image/jpeg'],
  ]);
  for (const m of received) expect(m.fileLength).toBe(m.sizeBytes);
  // The batch's one caption belongs to its first item; the other two and the pasted image carry
  // empty text.
  expect(received.map((m) => m.text)).toEqual(['Beach day', 'Trip', '', '', '']);
  const [edited, beach, forest, clip, keyboardImage] = received;
  // Cropped by a quarter on two sides, then turned: portrait, about 900 × 1200.
  expect(edited!.height!).toBeGreaterThan(edited!.width!);
  // The margin of 50 takes up the rounding of the drag: at k = 0.5, one screen pixel is two photo
  // pixels.
  expect(edited!.width!).toBeGreaterThan(850);
  expect(edited!.width!).toBeLessThan(950);
  expect([beach!.width, beach!.height, forest!.width, forest!.height]).toEqual([1600, 1200, 800, 600]);
  // Trimmed to the second from 1 s to 2 s.
  expect([clip!.width, clip!.height, clip!.durationSeconds]).toEqual([640, 360, 1]);
  expect([keyboardImage!.width, keyboardImage!.height]).toEqual([800, 600]);
  const sent = await anna.evaluate((id) => window.__kestoApp.receivedMedia(id), chatId);
  // Anna's own copies, read through the same hook, must match Bram's in size and order.
  expect(sent.map((m) => m.sizeBytes)).toEqual(received.map((m) => m.sizeBytes));
});
