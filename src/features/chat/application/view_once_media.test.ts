/*
 * Exercises the opening of a view-once message against a real temporary directory, with the
 * download, the message store, the outbox and the cache eviction replaced by recording fakes. A
 * showing callback plays the viewer: it receives the file and a function to call once the content
 * is about to appear. The tests follow the order of marking, showing, deleting and flushing, and
 * check after failures that no file stays behind. The sweep is tested apart, on files written by
 * hand.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { openViewOnceMessage, ViewOnceMedia } from './view_once_media';
import { sweepViewOnceMedia } from './view_once_sweep';

let base: string;
let files: NodeAppDirectories;
// Each test gets its own base directory, so files left by one cannot satisfy or spoil the checks
// of another.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'view-once-'));
  files = new NodeAppDirectories(base);
});
afterEach(() => rm(base, { recursive: true, force: true }));

const leftovers = async () => {
  const directory = await files.directory('cache', 'view-once');
  // Looks through the rest of the cache as well, since a copy outside the view-once folder would
  // outlive the showing. A cache folder that cannot be read counts as empty.
  const inCache = await readdir(path.join(base, 'cache'), { recursive: true }).catch(() => []);
  return { here: await readdir(directory), inCache: inCache.filter((name) => !name.startsWith('view-once')) };
};

function media(download: (target: string) => Promise<void>) {
  let n = 0;
  return new ViewOnceMedia({ files, download: (_address, target) => download(target), newName: () => `f${++n}` });
}
const writes = (target: string) => writeFile(target, 'secret photo');

function deps(viewOnce: ViewOnceMedia) {
  const marked: string[] = [];
  let flushed = 0;
  const evicted: string[] = [];
  return {
    marked,
    evicted,
    // A function rather than a number, because the count would otherwise be copied as 0 when the
    // object is built; the two arrays are shared and need no such step.
    flushed: () => flushed,
    value: {
      media: viewOnce,
      store: { markViewOnceOpenedLocally: async (id: string) => void marked.push(id) },
      sync: { flushOutbox: async () => void flushed++ },
      evictCached: async (key: string) => void evicted.push(key),
    },
  };
}
const message = { localId: 'l1', mediaObjectId: 'obj1', mediaUrl: '/media/obj1', mediaKeys: null };

describe('view-once media', () => {
  it('marks the message opened before the file is shown, then deletes the file and sends the notice', async () => {
    const d = deps(media(writes));
    let seen = '';
    let markedWhenShown: string[] = [];
    const outcome = await openViewOnceMessage(d.value, message, async (file, opened) => {
      await opened();
      // Copies the list at this moment, so that a mark added after the showing could not pass for
      // an earlier one.
      markedWhenShown = [...d.marked];
      // The content has to be read inside the callback, as the file is gone once the opening has
      // finished.
      seen = await (await files.readFile(file)).text();
      expect(d.flushed()).toBe(0);
    });
    expect({ outcome, seen, markedWhenShown, marked: d.marked, evicted: d.evicted, flushed: d.flushed() }).toEqual({
      outcome: 'consumed',
      seen: 'secret photo',
      markedWhenShown: ['l1'],
      marked: ['l1'],
      evicted: ['obj1'],
      flushed: 1,
    });
    expect(await leftovers()).toEqual({ here: [], inCache: [] });
  });

  it('opens a message once while a second opening comes in during the download, and marks it once for two calls', async () => {
    let finishDownload = () => {};
    const downloading = new Promise<void>((resolve) => (finishDownload = resolve));
    // Holds the download open until the test releases it, which leaves the first opening in
    // progress while the second arrives.
    const d = deps(media(async (target) => (await downloading, writes(target))));
    let showings = 0;
    const show = async (_file: string, opened: () => Promise<void>) => {
      showings += 1;
      await opened();
      await opened();
    };
    // Not awaited here: the download ends only after the second call has returned, so waiting now
    // would hang.
    const first = openViewOnceMessage(d.value, message, show);
    const second = await openViewOnceMessage(d.value, message, show);
    finishDownload();
    expect({ first: await first, second, showings, marked: d.marked, flushed: d.flushed() }).toEqual({
      first: 'consumed',
      second: 'busy',
      showings: 1,
      marked: ['l1'],
      flushed: 1,
    });
    // The guard ends with the first opening; from then on the stored mark keeps the message closed.
    expect(await openViewOnceMessage(d.value, message, async () => {})).toBe('notStarted');
  });

  it('keeps the opened mark when the viewer fails after it was marked, and passes the failure on', async () => {
    const d = deps(media(writes));
    const run = openViewOnceMessage(d.value, message, async (_file, opened) => {
      await opened();
      throw new Error('no viewer');
    });
    await expect(run).rejects.toThrow(/no viewer/);
    expect({ marked: d.marked, flushed: d.flushed() }).toEqual({ marked: ['l1'], flushed: 1 });
    expect(await leftovers()).toEqual({ here: [], inCache: [] });
  });

  it('shows nothing when the opened mark cannot be written', async () => {
    const d = deps(media(writes));
    let drawn = false;
    // Only the store is swapped; the other fakes stay shared, so the flush count still applies.
    const failing = { ...d.value, store: { markViewOnceOpenedLocally: () => Promise.reject(new Error('disk full')) } };
    const run = openViewOnceMessage(failing, message, async (_file, opened) => {
      // The rejected mark is thrown out of this await, so the line that stands for drawing is
      // never reached. A viewer has to wait for the mark before it shows anything.
      await opened();
      drawn = true;
    });
    await expect(run).rejects.toThrow(/disk full/);
    expect({ drawn, flushed: d.flushed() }).toEqual({ drawn: false, flushed: 0 });
    expect(await leftovers()).toEqual({ here: [], inCache: [] });
  });

  // Failures end in two ways: a failed download becomes an outcome, with the 404 told apart from
  // other errors, while an error from the viewer itself is passed on. A regular expression in the
  // last column stands for the second way.
  it.each<[string, (target: string) => Promise<void>, (file: string, opened: () => Promise<void>) => Promise<void>, string | RegExp]>([
    ['playback never started', writes, async () => {}, 'notStarted'],
    ['showing failed before it began', writes, async () => Promise.reject(new Error('no viewer')), /no viewer/],
    ['the server no longer has it', async () => Promise.reject(new KestoApiException('NOT_FOUND', 404)), async (_f, opened) => opened(), 'notFound'],
    [
      'the download broke off after writing',
      async (target) => (await writeFile(`${target}.enc`, 'x'), Promise.reject(new Error('cut'))),
      async (_f, opened) => opened(),
      'failed',
    ],
  ])('leaves no file and consumes nothing when %s', async (_, download, show, expected) => {
    const d = deps(media(download));
    const run = openViewOnceMessage(d.value, message, show);
    if (expected instanceof RegExp) await expect(run).rejects.toThrow(expected);
    else expect(await run).toBe(expected);
    expect(d.marked).toEqual([]);
    expect(await leftovers()).toEqual({ here: [], inCache: [] });
  });

  it('sweeps what an app that died during a showing left behind', async () => {
    const directory = await files.directory('cache', 'view-once');
    await writeFile(files.childPath(directory, 'f1'), 'secret');
    // The sweep has to remove both kinds of leftover, the plain file and the one with the added
    // ending.
    await writeFile(files.childPath(directory, 'f2.enc'), 'sealed');
    await sweepViewOnceMedia(files);
    expect(await readdir(directory)).toEqual([]);
  });

  it('does nothing for a message without its address', async () => {
    const d = deps(media(writes));
    expect(await openViewOnceMessage(d.value, { ...message, mediaUrl: null }, async (_f, opened) => opened())).toBe('unavailable');
  });
});
