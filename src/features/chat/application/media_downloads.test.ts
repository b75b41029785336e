/*
 * Drives the media download states with a transfer whose end, failure and progress the tests
 * trigger themselves, over a real file cache in a temporary directory. A request first looks in
 * the cache, then downloads, and may afterwards copy the file to the gallery without waiting for
 * the copy. Tests therefore wait until the transfer has begun before steering it, and let pending
 * work settle before judging what was saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { MediaFileCache, type MediaTransfer } from '../../../core/media/media_file_cache';
import type { MediaSaver } from '../../../core/media/media_saver';
import { MediaAbsent, MediaDownloading, MediaDownloads, MediaFailed, MediaReady, type MediaDownloadState } from './media_downloads';
import { settle } from '../../../core/testing/settle';

let base: string;
let directories: NodeAppDirectories;
/**
 * The controls belong to the latest download; before one starts they do nothing, so calling finish
 * too early would leave the request hanging.
 */
let transfer: { downloads: string[]; finish: () => void; fail: (error: unknown) => void; progress: (fraction: number) => void };
let saved: [string, string | null, string | null][];
let galleryOn: boolean;
let saver: MediaSaver;
let downloads: MediaDownloads;

function controlledTransfer(): MediaTransfer {
  return {
    downloadTo: (address, target, keys, onProgress) =>
      new Promise<void>((resolve, reject) => {
        // A throw inside the promise executor rejects the promise, so an unexpected key would show
        // up as a failed download.
        if (keys !== null) throw new Error('unencrypted media only here');
        transfer.downloads.push(address);
        // The file is written before the promise resolves, so the cache finds three bytes at the
        // target once the transfer ends.
        transfer.finish = () => resolve(fs.writeFileSync(target, new Uint8Array([1, 2, 3])));
        transfer.fail = reject;
        transfer.progress = onProgress ?? (() => {});
      }),
  };
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-downloads-'));
  directories = new NodeAppDirectories(base);
  transfer = { downloads: [], finish: () => {}, fail: () => {}, progress: () => {} };
  saved = [];
  galleryOn = true;
  // The comma expression records the call and then yields 'saved' as the result.
  saver = { save: async (file, type, name) => (saved.push([file, type, name]), 'saved') };
  // The setting is read through a closure at the time of each copy, so a test can still change
  // galleryOn after this construction.
  downloads = new MediaDownloads({ cache: new MediaFileCache(directories, controlledTransfer()), saveToGallery: async () => galleryOn, saver });
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const cachePath = (key: string) => directories.filePath('cache', 'media', key);
const photo = { contentType: 'image/jpeg', displayName: 'photo.jpg' };

/** Every state the key takes from now on. */
function statesOf(key: string): MediaDownloadState[] {
  const seen: MediaDownloadState[] = [];
  // The listener hears changes of the whole map and notes this key's state each time, so a change
  // of another key would add a repeated entry.
  downloads.subscribe(() => seen.push(downloads.stateOf(key)));
  return seen;
}

describe('requesting a download', () => {
  it('downloads once for two bubbles asking at the same time, and both see the same states', async () => {
    const seen = statesOf('m1');
    const first = downloads.request('m1', 'https://media/m1', null);
    // Both requests pass the first check and look in the cache. The first then sets progress 0,
    // and the second finds the key busy after its own lookup and returns without downloading.
    const second = downloads.request('m1', 'https://media/m1', null);
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(1));
    transfer.progress(0.5);
    transfer.finish();
    await Promise.all([first, second]);
    // One entry per change: 0 at the start, 0.5 from the reported progress, then ready. A second
    // download would have added another 0.
    expect(seen).toEqual([new MediaDownloading(0), new MediaDownloading(0.5), new MediaReady(cachePath('m1'))]);
    expect(transfer.downloads).toEqual(['https://media/m1']);
    expect(fs.readFileSync(cachePath('m1'))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('is ready at once for a file already cached: no progress, no download, no gallery copy', async () => {
    fs.mkdirSync(path.dirname(cachePath('m1')), { recursive: true });
    fs.writeFileSync(cachePath('m1'), 'x');
    const seen = statesOf('m1');
    await downloads.request('m1', 'https://media/m1', null, { toGallery: photo });
    // The copy is not awaited by request, so an unwanted one could still be under way; settling
    // first gives the empty list its meaning.
    await settle(() => saved.length);
    expect(seen).toEqual([new MediaReady(cachePath('m1'))]);
    expect([transfer.downloads, saved]).toEqual([[], []]);
  });

  it('does nothing for a key that is ready or downloading', async () => {
    const running = downloads.request('m1', 'https://media/m1', null);
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(1));
    // Resolves at once although the transfer is still open; it does not wait for the running
    // download.
    await downloads.request('m1', 'https://media/m1', null);
    transfer.finish();
    await running;
    // The key is ready, so the call returns before its gallery option is looked at: a copy belongs
    // to the request that downloaded the file.
    await downloads.request('m1', 'https://media/m1', null, { toGallery: photo });
    await settle(() => saved.length);
    expect([transfer.downloads.length, saved]).toEqual([1, []]);
  });

  // The flag is true for an API exception with status 404. No answer is an API exception too, but
  // without that status, and a TypeError is none at all.
  it.each<[string, unknown, boolean]>([
    ['a 404', new KestoApiException('NOT_FOUND', 404), true],
    ['a 500', new KestoApiException('INTERNAL_ERROR', 500), false],
    ['no answer', KestoApiException.networkUnavailable, false],
    ['another failure', new TypeError('broken'), false],
  ])('turns %s into a failed state without passing it on', async (_name, error, notFound) => {
    const running = downloads.request('m1', 'https://media/m1', null);
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(1));
    transfer.fail(error);
    // Callers start downloads without handling errors, so the failure has to appear in the state
    // and not as a rejection.
    await expect(running).resolves.toBeUndefined();
    expect(downloads.stateOf('m1')).toEqual(new MediaFailed(notFound));
    expect(fs.existsSync(cachePath('m1'))).toBe(false);
  });
});

describe('retrying', () => {
  it('starts a new download after a failure, and none while one runs', async () => {
    const first = downloads.request('m1', 'https://media/m1', null);
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(1));
    transfer.fail(new KestoApiException('NOT_FOUND', 404));
    await first;
    const again = downloads.retry('m1', 'https://media/m1', null);
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(2));
    // The retry drops the failed entry and starts over, so progress is back at 0.
    expect(downloads.stateOf('m1')).toEqual(new MediaDownloading(0));
    // Returns at once because the key is downloading; the count of 2 at the end confirms that no
    // third transfer began.
    await downloads.retry('m1', 'https://media/m1', null);
    transfer.finish();
    await again;
    expect(downloads.stateOf('m1')).toEqual(new MediaReady(cachePath('m1')));
    expect(transfer.downloads).toHaveLength(2);
  });
});

describe('the gallery copy', () => {
  async function download(toGallery = photo) {
    const running = downloads.request('m1', 'https://media/m1', null, { toGallery });
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(1));
    transfer.finish();
    await running;
    // request resolves once the file is ready, before the copy has finished, so the saved list is
    // not final until this settles.
    await settle(() => saved.length);
  }

  it('saves a finished download under its type and name when the setting is on', async () => {
    await download();
    expect(saved).toEqual([[cachePath('m1'), 'image/jpeg', 'photo.jpg']]);
  });

  it('saves nothing when the setting is off, though the file is ready', async () => {
    galleryOn = false;
    await download();
    expect([downloads.stateOf('m1'), saved]).toEqual([new MediaReady(cachePath('m1')), []]);
  });

  it('writes one debug line when saving fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Replaces the method on the very object the downloads hold, so the instance built in
    // beforeEach picks it up.
    saver.save = async () => Promise.reject(new RangeError('full'));
    await download();
    // The line carries the error's class and leaves out its message, 'full'.
    expect(debug.mock.calls).toEqual([['Gallery copy failed (RangeError)']]);
    debug.mockRestore();
  });
});

describe('forgetting', () => {
  it('returns the keys to absent in a new map', async () => {
    fs.mkdirSync(path.dirname(cachePath('a')), { recursive: true });
    for (const key of ['a', 'b']) {
      fs.writeFileSync(cachePath(key), 'x');
      // The file is already on disk, so the key becomes ready without a transfer that would need
      // finishing.
      await downloads.request(key, 'https://media', null);
    }
    const before = downloads.getSnapshot();
    // A key without an entry is passed over; 'a' alone is enough to make the change.
    downloads.forget(new Set(['a', 'unknown']));
    // Readers compare snapshots by identity, so a map changed in place would go unnoticed.
    expect(downloads.getSnapshot()).not.toBe(before);
    expect([downloads.stateOf('a'), downloads.stateOf('b')]).toEqual([MediaAbsent.instance, new MediaReady(cachePath('b'))]);
  });

  it('leaves the state as it is when none of the keys has an entry', () => {
    const before = downloads.getSnapshot();
    const changes = statesOf('x');
    downloads.forget(new Set(['x', 'y']));
    // The very same map, and no notification: forgetting unknown keys must not cause a needless
    // update.
    expect(downloads.getSnapshot()).toBe(before);
    expect(changes).toEqual([]);
  });
});

describe('after disposal', () => {
  it('writes nothing more for a download that ends later', async () => {
    const running = downloads.request('m1', 'https://media/m1', null, { toGallery: photo });
    await vi.waitFor(() => expect(transfer.downloads).toHaveLength(1));
    downloads.dispose();
    // Subscribed after the disposal, which does not close the observable, so a late write would be
    // recorded here.
    const changes = statesOf('m1');
    transfer.progress(0.9);
    // The cache still completes the file, but the request stops before the ready state and before
    // the gallery copy.
    transfer.finish();
    await running;
    await settle(() => saved.length);
    expect([changes, saved]).toEqual([[], []]);
  });
});
