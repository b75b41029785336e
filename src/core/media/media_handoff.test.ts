/*
 * Checks how picked files, keyboard content, saved media and opened files are handed between the
 * app and the platform, with small fakes for the file chooser, reader, saver and window opener.
 * The fakes record what they were asked for, so the tests can compare requests as well as results.
 * The guard tests share one counter, which has to be back at zero after both a failed and a
 * finished pick. Failures are expected in three shapes: a rejection from the pickers, 'failed'
 * from the saver and false from the opener.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalFlowGuard } from '../lock/external_flow_guard';
import { TestClock } from '../testing/test_clock';
import {
  GuardedAttachmentPicker,
  PluginAttachmentPicker,
  isGalleryVideo,
  keyboardExtensionOf,
  pickedFileFromKeyboardContent,
  type ChooseRequest,
} from './attachment_picker';
import { PluginFileOpener, inlineTypeOf } from './file_opener';
import { PlatformMediaSaver } from './media_saver';
import { GuardedPhotoPicker } from './photo_picker';

/** A guard that counts its depth and the expected-pause mark, as the app lock keeps them. */
function countingGuard() {
  const state = { depth: 0, expected: false };
  const guard: ExternalFlowGuard = {
    async guard(run) {
      state.depth++;
      try {
        // The await matters: returning the bare promise would run the finally block at once, and
        // the depth would be back at 0 while the pick was still open.
        return await run();
      } finally {
        state.depth--;
      }
    },
    expectExternalPause: () => void (state.expected = true),
    cancelExpectedExternalPause: () => void (state.expected = false),
  };
  return { state, guard };
}

const noFile = () => Promise.reject(new DOMException('gone', 'NotFoundError'));

describe('the attachment pickers', () => {
  // A non-empty type decides alone, so 'image/jpeg' beats the name clip.mp4. With null or '' the
  // last extension decides, in either case: clip.MOV is a video, holiday.mp4.jpg is not.
  it.each([
    [null, 'clip.MOV', true],
    ['', 'holiday.mp4.jpg', false],
    ['', 'a.webm', true],
    ['', 'b.m4v', true],
    ['video/quicktime', 'photo.jpg', true],
    ['image/jpeg', 'clip.mp4', false],
  ])('an item of type %j named %s is a video: %s', (type, name, video) => {
    expect(isGalleryVideo(type, name)).toBe(video);
  });

  it('keeps at most the limit, in order, and asks for several files only when more than one may come', async () => {
    const asked: ChooseRequest[] = [];
    // Item 1 has no type and a .mov name, so it can be recognised as a video by its name alone.
    const files = Array.from({ length: 12 }, (_, i) => new File(['x'], `p${i}.${i === 1 ? 'mov' : 'jpg'}`, { type: i === 1 ? '' : 'image/jpeg' }));
    // The fake returns 12 files whatever the request says, so the picker itself has to cut the
    // list to 10, or to 1.
    const picker = new PluginAttachmentPicker(async (request) => (asked.push(request), files));
    const ten = await picker.fromGallery();
    expect(ten.map((p) => p.name)).toEqual(files.slice(0, 10).map((f) => f.name));
    expect(ten.map((p) => p.isVideo)).toEqual([false, true, false, false, false, false, false, false, false, false]);
    expect(await picker.fromGallery({ limit: 1 })).toHaveLength(1);
    expect(asked).toEqual([
      { accept: 'image/*,video/*', multiple: true },
      { accept: 'image/*,video/*', multiple: false },
    ]);
    expect(await new PluginAttachmentPicker(async () => []).document()).toBeNull();
  });

  it('leaves the guard depth where it was when a pick fails', async () => {
    const { state, guard } = countingGuard();
    const failing = new PluginAttachmentPicker(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    await expect(new GuardedAttachmentPicker(failing, guard).fromGallery()).rejects.toThrow('denied');
    // The depth cannot be -1, so reading 1 afterwards proves that the pick ran, and ran inside the
    // guard.
    let seen = -1;
    await new GuardedPhotoPicker({ pick: async () => ((seen = state.depth), null) }, guard).pick('gallery');
    expect(seen).toBe(1);
    expect(state.depth).toBe(0);
  });

  // 'constructor' exists on every plain object's prototype, so a careless table lookup would find
  // a function there instead of falling back to bin.
  it.each([
    ['image/jpg', 'jpg'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/heic', 'bin'],
    [null, 'bin'],
    ['constructor', 'bin'],
  ])('keyboard content of type %j is written as .%s', (type, extension) => {
    expect(keyboardExtensionOf(type)).toBe(extension);
  });

  it('writes keyboard content to distinct names, and nothing for empty content', async () => {
    const written: string[] = [];
    const files = { childPath: (d: string, n: string) => `${d}/${n}`, writeFile: async (p: string) => void written.push(p) };
    // The clock is not advanced between the two writes, so the time part, in microseconds, cannot
    // be relied on to keep the names apart; the digits after it must.
    const clock = new TestClock('2026-03-01T10:00:00.000Z');
    const a = await pickedFileFromKeyboardContent({ mimeType: 'image/png', bytes: new Uint8Array([1]) }, '/tmp', files, clock);
    const b = await pickedFileFromKeyboardContent({ mimeType: 'image/png', bytes: new Uint8Array([1]) }, '/tmp', files, clock);
    expect(a!.name).toMatch(/^keyboard-1772359200000000-\d+\.png$/);
    expect(b!.name).not.toBe(a!.name);
    expect([a!.isVideo, a!.isVideoNote]).toEqual([false, false]);
    // Zero bytes and absent bytes both give null, and the list of written paths below shows that
    // neither touched the disk.
    expect(await pickedFileFromKeyboardContent({ mimeType: 'image/png', bytes: new Uint8Array() }, '/tmp', files, clock)).toBeNull();
    expect(await pickedFileFromKeyboardContent({ mimeType: 'image/png' }, '/tmp', files, clock)).toBeNull();
    expect(written).toEqual([`/tmp/${a!.name}`, `/tmp/${b!.name}`]);
  });
});

describe('saving and opening', () => {
  it('saves under the file name when no name or type is given, and fails for a missing file', async () => {
    const saved: [string, string][] = [];
    const saver = new PlatformMediaSaver(
      async () => new Blob(['x']),
      (blob, name) => void saved.push([name, blob.type]),
    );
    expect(await saver.save('/support/outgoing/u.jpg', null, null)).toBe('saved');
    expect(await saver.save('/support/outgoing/u.jpg', 'image/jpeg', 'Beach.jpg')).toBe('saved');
    expect(saved).toEqual([
      ['u.jpg', ''],
      ['Beach.jpg', 'image/jpeg'],
    ]);
    expect(await new PlatformMediaSaver(noFile, () => {}).save('/x', null, null)).toBe('failed');
  });

  // HTML, SVG and XHTML can carry script, so they are opened under a type the browser does not
  // render. Other types keep their own, in lower case.
  it.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    [null, 'application/octet-stream'],
    ['application/pdf', 'application/pdf'],
    ['IMAGE/PNG', 'image/png'],
    ['video/mp4', 'video/mp4'],
  ])('opens a %j file as %s', (type, shown) => {
    expect(inlineTypeOf(type)).toBe(shown);
  });

  it('reports false when no window opened or the file is gone', async () => {
    const revoke = () => {};
    expect(
      await new PluginFileOpener(
        async () => new Blob(['x']),
        () => null,
        revoke,
      ).open('/a.pdf', 'application/pdf'),
    ).toBe(false);
    expect(await new PluginFileOpener(noFile, () => ({ opener: null }), revoke).open('/a.pdf', 'application/pdf')).toBe(false);
    // The opener starts out non-null, so finding null afterwards proves that open() cut the link
    // back to the app's window.
    const opened = { opener: {} as unknown };
    expect(
      await new PluginFileOpener(
        async () => new Blob(['x']),
        () => opened,
        revoke,
      ).open('/a.pdf', 'application/pdf'),
    ).toBe(true);
    expect(opened.opener).toBeNull();
  });
});
