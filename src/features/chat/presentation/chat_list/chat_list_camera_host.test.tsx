// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { AttachmentDraft } from '../../../../core/media/attachment_draft';
import { attachmentPickerProvider, PickedFile, type AttachmentPicker } from '../../../../core/media/attachment_picker';
import { mediaPreparerProvider, type MediaPreparer } from '../../../../core/media/media_preparer';
import { chatSyncProvider } from '../../application/chat_sync_providers';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { cameraLauncherProvider, type CameraLauncher, type CapturedFile } from '../camera/camera_screen';
import { ChatListScreen } from './chat_list_screen';
import { settle } from '../../../../core/testing/settle';

// React's act() expects this global to be true and warns without it, so it is set before anything
// mounts.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default capture. Its path differs from both prepared paths, so the recorded deletions show
 * which file went.
 */
const clip: CapturedFile = { file: '/support/outgoing/clip.mp4', name: 'clip.mp4', isVideoNote: false, isVideo: true };
/**
 * What the preparer fake returns for a video. It owns two files, the video and its preview, and
 * discarding the draft has to delete both.
 */
const prepared = new AttachmentDraft({
  file: '/support/outgoing/prepared.mp4',
  mimeType: 'video/mp4',
  fileName: 'clip.mp4',
  previewFile: '/support/outgoing/prepared-preview.jpg',
  width: 640,
  height: 360,
  durationSeconds: 3,
});

/**
 * Rebuilt for each test by beforeEach. The fakes read the flags below when they are called, so a
 * test can set them after setup but before it presses Camera.
 */
let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
let asked: { mode: string; videoNote: boolean | undefined }[];
/**
 * Paths passed to deletePath, in call order. No real file is touched.
 */
let deleted: string[];
let captured: CapturedFile | null;
let galleryInstead: boolean;
let galleryAsked: { limit?: number }[];
const fromGallery = new PickedFile('/picked/holiday.mp4', 'holiday.mp4', false, true);

beforeEach(async () => {
  // The camera's code loads with its first use; loaded here, that use waits on no file transform of the test run.
  await import('./chat_list_camera_run');
  f = await startChatStore();
  asked = [];
  deleted = [];
  captured = clip;
  galleryInstead = false;
  galleryAsked = [];
  const launcher: CameraLauncher = {
    capture: async (_dialogs, mode, options) => {
      asked.push({ mode, videoNote: options?.videoNote });
      // Goes through the callback the run passes in, because that callback notes the path as a
      // gallery file; returning the file directly would skip the note and the send step would
      // delete it.
      if (galleryInstead) return options?.pickFromGallery ? options.pickFromGallery() : null;
      return captured;
    },
  };
  const gallery = {
    // Returns two files whatever the limit, so the gallery test also shows that a single message
    // comes out of it.
    fromGallery: async (options?: { limit?: number }) => (galleryAsked.push(options ?? {}), [fromGallery, new PickedFile('/picked/other.mp4', 'other.mp4')]),
    document: async () => null,
    audioFiles: async () => [],
  } as unknown as AttachmentPicker;
  // Only the video path succeeds. A clip handled as a photo or a document would reject and never
  // reach the picker.
  const preparer = {
    prepareVideo: async () => prepared,
    preparePhoto: async () => Promise.reject(new Error('not a photo')),
    prepareDocument: async () => Promise.reject(new Error('not a document')),
    exceedsStandard: async () => false,
  } as unknown as MediaPreparer;
  const files = {
    fileLength: async () => 4096,
    readFile: async () => new Blob(['x']),
    deletePath: async (path: string) => void deleted.push(path),
  } as unknown as AppDirectories;
  // The harness works on the store and clock of the fixture, so the fixture has to be started
  // first.
  h = chatListScreenHarness({
    store: f.store,
    clock: f.clock,
    overrides: [
      cameraLauncherProvider.overrideWithValue(launcher),
      attachmentPickerProvider.overrideWithValue(gallery),
      mediaPreparerProvider.overrideWithValue(preparer),
      appDirectoriesProvider.overrideWithValue(files),
      chatSyncProvider.overrideWithValue(null),
    ],
  });
  // The one chat the picker can offer, placed both in the server fake and in the local store under
  // the own account 'me'.
  h.server.chats = [serverChat({ id: 'd-cas', participant: { account_id: 'cas', display_name: 'Cas' } })];
  await f.store.chats.upsertChats(h.server.chats, 'me');
});
afterEach(async () => {
  // The harness goes first, since its mounted screens still use the store that the next line
  // closes.
  h.dispose();
  await f.dispose();
});

const buttonLabelled = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
/**
 * act() applies the updates of the click itself; settle() then gives the asynchronous work behind
 * it, such as the import and the send flow, time to finish.
 */
const click = async (element: HTMLElement) => {
  await act(async () => element.click());
  await settle();
};
const picker = () => document.querySelector('[data-key="forwardPicker"]');

/**
 * Runs from the mounted list through the camera and the preview's Send button and ends with the
 * forward picker open. At that point nothing is queued yet, and each test decides how the picker
 * closes.
 */
async function throughThePreview() {
  h.mount(<ChatListScreen />);
  await settle();
  await click(buttonLabelled('Camera'));
  await click(buttonLabelled('Send'));
  expect(picker()?.textContent).toContain('Select contacts');
}

describe("the chat list's camera", () => {
  it('asks for a photo without video notes and stops when nothing comes back', async () => {
    captured = null;
    h.mount(<ChatListScreen />);
    await settle();
    await click(buttonLabelled('Camera'));
    expect(asked).toEqual([{ mode: 'photo', videoNote: false }]);
    // A null capture ends the run before the send flow starts, so neither a dialog nor a route may
    // appear.
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(h.pushed).toEqual([]);
  });

  it("sends what was filmed to the chat picked in the forward picker and keeps its prepared files, not the camera's own", async () => {
    await throughThePreview();
    await click([...document.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')].find((b) => b.textContent?.includes('Cas'))!);
    await click(document.querySelector<HTMLButtonElement>('[data-key="forwardSend"]')!);

    expect(picker()).toBeNull();
    const pending = await f.store.queue.pendingOutgoing();
    // The queued message points at the prepared files themselves, which is why they have to
    // survive once the picker has taken them over.
    expect(pending.map((m) => [m.chatId, m.contentType, m.localFilePath, m.localPreviewPath])).toEqual([
      ['d-cas', 'video', prepared.file, prepared.previewFile],
    ]);
    // The clip is deleted in the finally block of the send step. The prepared pair stays because
    // the hand-off was taken, so discard is not called.
    expect(deleted).toEqual([clip.file]);
  });

  it('deletes the prepared files when the picker is left without sending', async () => {
    await throughThePreview();
    await click(buttonLabelled('Back'));

    expect(picker()).toBeNull();
    expect(await f.store.queue.pendingOutgoing()).toEqual([]);
    // Three deletions from two places: the clip after the flow, then the draft's two files through
    // discard because the picker took nothing. Both sides are sorted, so the order of deletion
    // does not matter.
    expect(deleted.sort()).toEqual([clip.file, prepared.file, prepared.previewFile].sort());
  });

  it("offers the gallery: its first file goes the same way and stays the person's", async () => {
    galleryInstead = true;
    await throughThePreview();
    await click([...document.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')].find((b) => b.textContent?.includes('Cas'))!);
    await click(document.querySelector<HTMLButtonElement>('[data-key="forwardSend"]')!);

    expect(galleryAsked).toEqual([{ limit: 1 }]);
    expect((await f.store.queue.pendingOutgoing()).map((m) => [m.chatId, m.localFilePath])).toEqual([['d-cas', prepared.file]]);
    // The gallery path is in the run's own set, so the send step leaves it alone, and the queue
    // now needs the prepared files.
    expect(deleted).toEqual([]);
  });
});
