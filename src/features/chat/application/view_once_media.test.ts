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
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'view-once-'));
  files = new NodeAppDirectories(base);
});
afterEach(() => rm(base, { recursive: true, force: true }));

const leftovers = async () => {
  const directory = await files.directory('cache', 'view-once');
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
  it('shows the file, then deletes it and consumes the message', async () => {
    const d = deps(media(writes));
    let seen = '';
    const outcome = await openViewOnceMessage(d.value, message, async (file) => {
      seen = await (await files.readFile(file)).text();
      return true;
    });
    expect({ outcome, seen, marked: d.marked, evicted: d.evicted, flushed: d.flushed() }).toEqual({
      outcome: 'consumed',
      seen: 'secret photo',
      marked: ['l1'],
      evicted: ['obj1'],
      flushed: 1,
    });
    expect(await leftovers()).toEqual({ here: [], inCache: [] });
  });

  it.each<[string, (target: string) => Promise<void>, (file: string) => Promise<boolean>, string | RegExp]>([
    ['playback never started', writes, async () => false, 'notStarted'],
    ['showing failed', writes, async () => Promise.reject(new Error('no viewer')), /no viewer/],
    ['the server no longer has it', async () => Promise.reject(new KestoApiException('NOT_FOUND', 404)), async () => true, 'notFound'],
    [
      'the download broke off after writing',
      async (target) => (await writeFile(`${target}.enc`, 'x'), Promise.reject(new Error('cut'))),
      async () => true,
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
    await writeFile(files.childPath(directory, 'f2.enc'), 'sealed');
    await sweepViewOnceMedia(files);
    expect(await readdir(directory)).toEqual([]);
  });

  it('does nothing for a message without its address', async () => {
    const d = deps(media(writes));
    expect(await openViewOnceMessage(d.value, { ...message, mediaUrl: null }, async () => true)).toBe('unavailable');
  });
});
