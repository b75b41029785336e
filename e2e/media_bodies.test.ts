/*
 * Sends one of each kind of media message from one signed-in browser to another and checks the
 * body each side draws. Before the browsers open, a generated tone is written to disk to serve as
 * their microphone, and a check page supplies the picture and video fixtures as base64 lines. The
 * test then goes through the sender's screens in order, switches to the receiver, and ends by
 * proving that the view-once photo's bytes are in no file of the page's private storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { startCheckPages, type CheckPages } from './check_page_server';
import { control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';

declare const window: Window & { __kestoApp: AppHooks };

// One loud second of a tone, then one silent second, for the fake microphone.
function toneWav(file: string, secondsLong: number): void {
  const rate = 48_000;
  // Two bytes per sample in one channel: 30 seconds at 48,000 samples a second make 2,880,000
  // bytes.
  const data = Buffer.alloc(rate * secondsLong * 2);
  for (let i = 0; i < rate * secondsLong; i++) {
    // Whole seconds alternate: samples 0 to 47,999 are loud, and from 48,000 the quotient is 1, so
    // the next second is silent. The loud peak is about 26,214, below the 16-bit limit of 32,767.
    const loud = Math.floor(i / rate) % 2 === 0;
    data.writeInt16LE(loud ? Math.round(0.8 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)) : 0, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // A RIFF size leaves out the first eight bytes of the file, so it is the other 36 header bytes
  // plus the samples: 2,880,036 for the 30-second tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel. The rate, bytes per second, bytes per
  // frame and bits per sample below must agree with the buffer filled above, or the tone is read
  // at the wrong speed or as noise.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

const micDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bodies-mic-'));
const wav = path.join(micDir, 'tone.wav');
// Written while the module loads, because the browser arguments below name this path and the file
// has to exist before the browser captures from it.
toneWav(wav, 30);
const { openApp } = usePeopleBrowser([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
  '--autoplay-policy=no-user-gesture-required',
]);
let checks: CheckPages;
const fixtures = new Map<string, Buffer>();

beforeAll(async () => {
  checks = await startCheckPages();
  const { page, lines } = await checks.run('media_fixtures', { timeoutMs: 60_000 });
  // The last line carries no fixture. The others hold a name, a space and base64 data; base64 has
  // no spaces, so the split gives exactly two parts as long as the name has none.
  for (const line of lines.slice(0, -1)) {
    const [name, data] = line.split(' ');
    fixtures.set(name!, Buffer.from(data!, 'base64'));
  }
  await page.close();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the pages started, so the temporary folder
  // is still removed.
  await checks?.close();
  fs.rmSync(micDir, { recursive: true, force: true });
});

/**
 * Looks the bytes up when called, so it has to be used inside a test, after the setup has filled
 * the map.
 */
const file = (name: string, mimeType: string) => ({ name, mimeType, buffer: fixtures.get(name)! });
/**
 * Dialogs can stand on top of one another, and the last open one in document order is taken as the
 * one in use.
 */
const top = (page: Page) => page.locator('dialog[open]').last();
const go = (page: Page, address: string) => page.evaluate((a) => window.__kestoApp.go(a), address);

async function person(name: string) {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: name });
  return number;
}

async function attach(page: Page, tile: string, files?: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: 'Attach' }).click();
  const button = page.getByRole('button', { name: tile, exact: true });
  // Tiles such as Contact open a sheet of their own and no file chooser, so waiting for one would
  // time out.
  if (!files) return button.click();
  // The wait is set up before the click, so a chooser that opens at once is not missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(files);
}

/** SHA-256 of every file of the origin's private file system. */
async function opfsDigests(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      // The cast supplies the directory iterator that the declared type lacks.
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else {
          const bytes = await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer();
          // Each byte becomes two hex digits, so 7 is written as 07. The digest of the shown photo
          // is built the same way, which lets the two be compared as strings.
          out.push([...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''));
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
}

test('a photo, a video, a risky file, a sticker, a contact, a voice note and a view-once photo reach the peer, each with its body', async () => {
  const annaNumber = await person('Anna');
  const bramNumber = await person('Bram');
  const casNumber = await person('Cas');
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: annaNumber.e164, peerPhone: bramNumber.e164 });
  const [anna, bram] = await Promise.all([openApp(), openApp()]);
  await Promise.all([signIn(anna, annaNumber), signIn(bram, bramNumber)]);
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe('/');
  await expect.poll(() => location(bram), { timeout: 20000 }).toBe('/');

  // Anna knows Cas by number: the contact she will share.
  await go(anna, '/contacts/add');
  await anna.getByLabel('First name').fill('Cas');
  await anna.getByRole('textbox', { name: 'Phone', exact: true }).fill(casNumber.typed);
  await anna.getByRole('button', { name: 'Add', exact: true }).click();
  await anna.getByText('ADDED', { exact: true }).waitFor();

  await go(anna, `/chat/${chatId}`);
  await anna.locator('[data-key="composer-field"]').waitFor();

  // A photo: the editor, then the preview.
  await attach(anna, 'Gallery', [file('beach.png', 'image/png')]);
  await top(anna).getByRole('button', { name: 'Confirm' }).click();
  await top(anna).getByRole('button', { name: 'Send' }).click();
  await anna.locator('[data-key="visual-body"][data-state="ready"]').first().waitFor({ timeout: 30000 });

  // A video.
  await attach(anna, 'Gallery', [file('clip.mp4', 'video/mp4')]);
  // A video has no Confirm step here, unlike the photo above.
  await top(anna).getByRole('button', { name: 'Send' }).click({ timeout: 30000 });

  // A program under a harmless-looking name.
  const program = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200, 7)]);
  await attach(anna, 'Document', [{ name: 'invoice.pdf.exe', mimeType: 'application/pdf', buffer: program }]);
  await top(anna).getByRole('button', { name: 'Send' }).click({ timeout: 30000 });
  await anna.locator('[data-key="file-body"]').getByText('invoice.pdf.exe').waitFor({ timeout: 30000 });

  // A contact, from the sheet.
  await attach(anna, 'Contact');
  await anna.getByRole('heading', { name: 'Share contact' }).waitFor();
  await anna.getByRole('button', { name: /Cas/ }).click();

  // A sticker from the composer's panel.
  await anna.getByRole('button', { name: 'Emoji and stickers' }).click();
  await anna.locator('[data-key="emoji-tab-stickers"]').click();
  await anna.locator('.kesto-sticker-cell').first().click();
  await anna.locator('.kesto-visual-sticker').waitFor({ timeout: 30000 });
  await anna.getByRole('button', { name: 'Keyboard' }).click();

  // A voice note from the fake microphone: from the keyboard the microphone starts a locked recording.
  await anna.locator('[data-key="voice-microphone"]').focus();
  await anna.keyboard.press('Enter');
  await anna.locator('[data-key="voice-pause"]').waitFor();
  // The tone repeats every two seconds, so 2.5 seconds of recording contain sound wherever in the
  // cycle they begin.
  await anna.waitForTimeout(2500);
  await anna.locator('[data-key="voice-send"]').click();
  // The first send button leads to a preview; the voice note leaves from the second one.
  await anna.locator('[data-key="voice-preview-send"]').click();
  await anna.locator('[data-key="voice-body"]').waitFor({ timeout: 30000 });

  // A photo for one look only.
  await attach(anna, 'Gallery', [file('forest.jpg', 'image/jpeg')]);
  await top(anna).getByRole('button', { name: 'Confirm' }).click();
  await top(anna).getByRole('button', { name: 'View once' }).click();
  await top(anna).getByRole('button', { name: 'Send' }).click();
  await anna.locator('[data-key="view-once-body"]').waitFor({ timeout: 30000 });
  await keepScreenshot(anna, 'media-bodies-sender');

  await go(bram, `/chat/${chatId}`);
  // The index counts from zero, so this waits until two visual bodies are ready on the receiver's
  // side.
  await bram.locator('[data-key="visual-body"][data-state="ready"]').nth(1).waitFor({ timeout: 60000 });
  await bram.locator('[data-key="file-body"]').getByText('invoice.pdf.exe').waitFor({ timeout: 30000 });
  await bram.getByText('Cas', { exact: true }).waitFor({ timeout: 30000 });
  await bram.locator('[data-key="voice-body"]').waitFor({ timeout: 30000 });
  await bram.locator('.kesto-visual-sticker').waitFor({ timeout: 30000 });
  const once = bram.locator('[data-key="view-once-body"]');
  await once.waitFor({ timeout: 30000 });
  await expect.poll(() => once.getAttribute('data-state'), { timeout: 30000 }).toBe('openable');
  await keepScreenshot(bram, 'media-bodies-receiver');

  // The program asks first; cancelling opens nothing.
  await bram.locator('[data-key="file-body"]').click();
  const warning = bram.getByRole('alertdialog', { name: 'This file may be harmful' });
  await warning.waitFor({ timeout: 30000 });
  await warning.getByRole('button', { name: 'Cancel' }).click();

  // The voice note plays from the keyboard.
  await bram.locator('[data-key="voice-play"]').first().focus();
  await bram.keyboard.press('Enter');
  await expect.poll(() => bram.locator('[data-key="voice-body"]').first().getAttribute('data-playing'), { timeout: 30000 }).toBe('true');

  // The view-once photo opens once; what it showed is in no file afterwards.
  await once.click();
  const image = bram.locator('.kesto-viewer img').first();
  await image.waitFor({ timeout: 30000 });
  // Hashed while the viewer is still open, since closing it takes away the image whose source is
  // read here.
  const shown = await image.evaluate(async (img: HTMLImageElement) => {
    const bytes = await (await fetch(img.src)).arrayBuffer();
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
  await bram.keyboard.press('Escape');
  await expect.poll(() => once.getAttribute('data-state'), { timeout: 20000 }).toBe('opened');
  await once.getByText('Opened').waitFor();
  // The body is a button while it can still be opened; once spent it is drawn without one, so
  // there is nothing left to press.
  expect(await bram.locator('button[data-key="view-once-body"]').count()).toBe(0);
  // Looked up after the state has turned to opened, and matched against the digest of each whole
  // file in the receiver's storage.
  expect(await opfsDigests(bram)).not.toContain(shown);
});
