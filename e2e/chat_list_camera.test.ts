/*
 * Follows a photo from the chat list's camera through the editor, the preview and the forward
 * picker to the chosen chat, with a simulated camera and two signed-in people. The flow runs
 * twice: first the picker is left, then the photo is sent. In the first round the app's private
 * files show whether the prepared photo is deleted. In the second the app's hooks tell what
 * arrived on the receiving device and that the other chat stayed empty.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';
import type { AppTestHooks } from '../src/app_test_hooks';

type MediaHooks = AppHooks & Pick<AppTestHooks, 'receivedMedia'>;
declare const window: Window & { __kestoApp: MediaHooks };

/**
 * These Chromium flags supply a generated camera picture and accept the permission request, so the
 * test needs neither hardware nor an answer to a prompt.
 */
const { openApp } = usePeopleBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
/**
 * Takes the last open dialog in the document as the topmost one. The lookup happens at each use,
 * so the same call can mean the editor at one step and the preview at the next.
 */
const top = (page: Page) => page.locator('dialog[open]').last();

async function person(name: string) {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: name });
  return number;
}

/** The names of the files in the outgoing directory of the app's private file system. */
async function outgoingFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The directories are opened without the create option, so a directory that does not exist yet
    // makes the call reject. That, like any other failure here, counts as having no files.
    try {
      const root = await navigator.storage.getDirectory();
      const outgoing = await (await root.getDirectoryHandle('support')).getDirectoryHandle('outgoing');
      const names: string[] = [];
      for await (const name of (outgoing as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Directory entries come in no guaranteed order, so sorting makes the result stable.
      return names.sort();
    } catch {
      return [];
    }
  });
}

/** From the chat list: the camera, a photo, the editor unchanged, the preview with a caption. */
async function photoFromTheList(page: Page, caption: string) {
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await page.locator('video.kesto-camera-live').waitFor({ timeout: 20000 });
  // This comes after the live picture is up: count() does not wait, and before the camera is drawn
  // it would be 0 in any case.
  expect(await page.getByRole('button', { name: 'Video note' }).count()).toBe(0);
  // A plain click on this button takes a photo, despite its name.
  await page.getByRole('button', { name: 'Hold to film' }).click();
  await top(page).getByRole('button', { name: 'Confirm' }).click({ timeout: 20000 });
  const preview = top(page);
  await preview.getByRole('textbox', { name: 'Add a caption' }).fill(caption);
  await preview.getByRole('button', { name: 'Send' }).click();
  await page.locator('[data-key="forwardPicker"]').getByRole('heading', { name: 'Select contacts' }).waitFor({ timeout: 20000 });
}

test("a photo from the chat list's camera goes to the chat picked in the forward picker; leaving the picker sends nothing and deletes the prepared photo", async () => {
  const annaNumber = await person('Anna');
  const bramNumber = await person('Bram');
  const casNumber = await person('Cas');
  // Both chats exist before anybody signs in, so the picker has Bram and Cas to offer.
  const { id: bramChat } = await control<{ id: string }>('POST', '/chats', { phone: annaNumber.e164, peerPhone: bramNumber.e164 });
  const { id: casChat } = await control<{ id: string }>('POST', '/chats', { phone: annaNumber.e164, peerPhone: casNumber.e164 });
  const [anna, bram] = await Promise.all([openApp(), openApp()]);
  await Promise.all([signIn(anna, annaNumber), signIn(bram, bramNumber)]);
  await expect.poll(() => location(anna), { timeout: 20000 }).toBe('/');
  await expect.poll(() => location(bram), { timeout: 20000 }).toBe('/');
  await anna.getByText('Cas', { exact: true }).waitFor({ timeout: 20000 });

  // First the picker is left: nothing goes out and the prepared photo is deleted again.
  await photoFromTheList(anna, 'Not this one');
  // Read while the picker is open, when the photo is prepared but not yet sent.
  const whilePicking = await outgoingFiles(anna);
  await anna.locator('[data-key="forwardPicker"]').getByRole('button', { name: 'Back' }).click();
  await anna.locator('[data-key="forwardPicker"]').waitFor({ state: 'detached' });
  const afterLeaving = await outgoingFiles(anna);
  // The directory need not be empty afterwards. No new file may have appeared, and at least one
  // must be gone: going from a, b to a passes, while a, b staying as it was fails the second
  // check.
  expect(afterLeaving.every((name) => whilePicking.includes(name))).toBe(true);
  expect(whilePicking.length - afterLeaving.length).toBeGreaterThan(0);

  // Then it is sent to Bram's chat only.
  await photoFromTheList(anna, 'From the list');
  const picker = anna.locator('[data-key="forwardPicker"]');
  await picker.getByRole('checkbox', { name: /Bram/ }).click();
  await picker.locator('.kesto-forward-names').getByText('Bram').waitFor();
  await keepScreenshot(anna, 'chat-list-camera-picker');
  await picker.locator('[data-key="forwardSend"]').click();
  await picker.waitFor({ state: 'detached', timeout: 20000 });
  expect(await location(anna)).toBe('/');

  await anna.locator('.kesto-chat-row-name', { hasText: 'Bram' }).click();
  await expect.poll(() => location(anna)).toBe(`/chat/${bramChat}`);
  await anna.locator('[data-key="visual-body"][data-state="ready"]').waitFor({ timeout: 30000 });
  const messages = anna.getByRole('region', { name: 'Messages' });
  await messages.getByText('From the list').waitFor();
  // Exactly one picture in the chat shows that the photo from the abandoned round was not sent
  // along with this one.
  expect(await messages.locator('[data-key="visual-body"]').count()).toBe(1);
  expect(await anna.getByText('Not this one').count()).toBe(0);

  // Bram's device may store the message before the key to open it arrives: until then it has no caption.
  let received: Awaited<ReturnType<MediaHooks['receivedMedia']>> = [];
  await expect
    .poll(
      async () => {
        // Each attempt overwrites received, so the check after the poll works on the same list
        // that passed it.
        received = await bram.evaluate((id) => window.__kestoApp.receivedMedia(id), bramChat);
        return received.map((m) => [m.contentType, m.mimeType, m.text]);
      },
      { timeout: 60000, interval: 1000 },
    )
    .toEqual([['image', 'image/jpeg', 'From the list']]);
  expect(received[0]!.fileLength).toBe(received[0]!.sizeBytes);
  // Cas never signs in, so his chat is checked on Anna's device, where a photo sent to it by
  // mistake would show.
  expect(await anna.evaluate((id) => window.__kestoApp.receivedMedia(id), casChat)).toEqual([]);
});
