// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileOpenerProvider } from '../../../../core/media/file_opener';
import { MediaDownloads, mediaDownloadsProvider } from '../../application/media_downloads';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { viewHarness } from '../../testing/view_harness';
import { FileBody } from './media_bubbles';
import { settle } from '../../../../core/testing/settle';

/**
 * Records what the fake opener receives, as path and type pairs. It is emptied in place after each
 * test, because the opener's closure keeps pushing to this same array.
 */
const opened: [string, string | null][] = [];
function setup() {
  // Storage is faked so that a key maps straight to a path: the object id obj1 becomes
  // /cache/media/obj1, which the assertions expect.
  const downloads = new MediaDownloads({
    cache: { lookup: async (key) => `/cache/media/${key}`, ensure: async (key) => `/cache/media/${key}` },
    saveToGallery: async () => false,
    saver: { save: async () => 'saved' },
  });
  return viewHarness({
    overrides: [
      mediaDownloadsProvider.overrideWithValue(downloads),
      fileOpenerProvider.overrideWithValue({ open: async (file: string, type: string | null) => (opened.push([file, type]), true) }),
    ],
  });
}
/**
 * A new harness with its own MediaDownloads replaces the old one after each test, so download
 * states do not carry over to the next row.
 */
let harness = setup();
afterEach(() => {
  harness.dispose();
  harness = setup();
  opened.length = 0;
});

/**
 * The defaults describe a received file: with outgoing false there is no own path, so opening has
 * to go through the downloads.
 */
function file(fields: Partial<StoredMessageFields>): StoredMessage {
  return new StoredMessage({
    localId: 'l1',
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: 'm1',
    contentType: 'file',
    createdAt: new Date(2026, 2, 14, 9, 5),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    mediaObjectId: 'obj1',
    mediaUrl: '/media/obj1',
    mediaSizeBytes: 2048,
    ...fields,
  });
}

/**
 * Searches the whole document rather than the mounted host, so the dialog is found wherever it is
 * rendered.
 */
const question = () => document.querySelector('[role="alertdialog"]');

describe('FileBody', () => {
  it.each<[string, string | null, string, boolean]>([
    ['a PDF opens at once', 'application/pdf', 'report.pdf', false],
    ['a program named like a PDF asks first', 'application/pdf', 'invoice.pdf.exe', true],
    ['a file without a type asks first', null, 'notes.txt', true],
  ])('%s', async (_, type, name, asks) => {
    const { host } = harness.mount(<FileBody message={file({ mediaContentType: type, mediaFileName: name })} mine={false} />);
    expect(host.textContent).toContain(name);
    act(() => host.querySelector<HTMLButtonElement>('[data-key="file-body"]')!.click());
    await settle();
    await settle();
    expect(question() !== null).toBe(asks);
    // While the question is open nothing may have reached the opener; without a question the file
    // has already been opened with its declared type.
    expect(opened).toEqual(asks ? [] : [['/cache/media/obj1', type]]);
    if (asks) {
      // Cancelling must end the open without the opener being called.
      const cancel = [...question()!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
      act(() => cancel.click());
      await settle();
      expect(opened).toEqual([]);
    }
  });
});
