/*
 * Exercises the media cache, the outgoing directory and the share staging against a real temporary
 * directory tree, so most results are read back from disk. Each test gets a fresh base directory,
 * and `put` plants files in it to show what an operation removes or spares. A fake transfer
 * replaces the network: it records its calls and can be held half done, which makes the states
 * during a download observable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from './app_directories_node';
import { appDirectoriesProvider } from './app_directories';
import { ProviderContainer } from '../providers';
import { AttachmentKeys } from '../crypto/crypto_binding';
import {
  clearOutgoingMedia,
  clearShareStaging,
  exportStagingDirectoryProvider,
  MediaFileCache,
  shareStagerProvider,
  outgoingMediaDirectory,
  shareStagingDirectory,
  stageForSharing,
  type MediaTransfer,
} from './media_file_cache';

let base: string;
let directories: NodeAppDirectories;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-media-'));
  directories = new NodeAppDirectories(base);
  // Made up front because some tests remove this directory without `force`, which would throw if
  // it were missing.
  fs.mkdirSync(directories.pathOf('cache', 'media'), { recursive: true });
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Builds the path without asking `directories`, so it relies on each area being a folder of that
 * name directly under the base.
 */
const put = (area: 'cache' | 'support', relative: string) => {
  const file = path.join(base, area, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
};

describe('evicting a media object from the cache', () => {
  it('deletes its file and its preview, and nothing else', async () => {
    const file = put('cache', 'media/m1');
    const preview = put('cache', 'media/m1-preview');
    const other = put('cache', 'media/m2');
    await new MediaFileCache(directories).evict('m1');
    expect([fs.existsSync(file), fs.existsSync(preview), fs.existsSync(other)]).toEqual([false, false, true]);
  });

  it('is quiet when the files, or the cache directory, are missing', async () => {
    // Here only the files are missing; the second call below also lacks the directory.
    await new MediaFileCache(directories).evict('absent');
    fs.rmSync(directories.pathOf('cache', 'media'), { recursive: true });
    await expect(new MediaFileCache(directories).evict('absent')).resolves.toBeUndefined();
  });

  // From cache/media the first id resolves exactly to the `kept` file. All five ids fail the key
  // check, but evict checks the preview name separately: "..-preview" is a valid key, so for ".."
  // one removal of an absent cache file is still attempted.
  it.each(['../../support/outgoing/keep', '..', '.', 'a/b', 'a\\b'])('touches nothing outside the cache for the server id %j', async (id) => {
    const kept = put('support', 'outgoing/keep');
    const sibling = put('cache', 'media/a');
    await new MediaFileCache(directories).evict(id);
    expect([fs.existsSync(kept), fs.existsSync(sibling)]).toEqual([true, true]);
  });

  it('ignores file-system failures but passes on others', async () => {
    // The assigned `removeFile` sits on the instance and shadows the class's method, so evict
    // meets the chosen error whatever is on disk.
    const failing = (error: unknown) => new MediaFileCache(Object.assign(new NodeAppDirectories(base), { removeFile: async () => Promise.reject(error) }));
    // The errno-style `code` is what makes this count as a file-system failure; the TypeError
    // below has none and is rethrown.
    await expect(failing(Object.assign(new Error('busy'), { code: 'EBUSY' })).evict('m')).resolves.toBeUndefined();
    await expect(failing(new TypeError('bug')).evict('m')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ensuring a cached file', () => {
  // The default gate is created anew per call and opens after about 5 ms; a test that must look at
  // a running download passes its own.
  function transfer(bytes = new Uint8Array([7, 7, 7]), gate: Promise<void> = new Promise((resolve) => setTimeout(resolve, 5))) {
    const calls = { downloads: 0, targets: [] as string[], keys: [] as (string | null)[] };
    const value = {
      downloadTo: async (_address: string, target: string, keys: AttachmentKeys | null, onProgress?: (fraction: number) => void) => {
        calls.downloads++;
        calls.targets.push(path.basename(target));
        calls.keys.push(keys?.key ?? null);
        // One byte goes to disk before the gate, so a held download is visible as an incomplete
        // file.
        fs.writeFileSync(target, bytes.subarray(0, 1));
        await gate;
        onProgress?.(1);
        // The "!" (byte 33) marks a transfer that received keys, standing in for decryption.
        fs.writeFileSync(target, keys === null ? bytes : Buffer.concat([bytes, Buffer.from('!')]));
      },
    } satisfies MediaTransfer;
    return { calls, value };
  }

  it('shares one download between concurrent calls and reports progress to each', async () => {
    const t = transfer();
    const cache = new MediaFileCache(directories, t.value);
    const progress: string[] = [];
    // Both calls start in the same tick. The first registers its download before it first waits,
    // so the second joins it; listeners run in the order they were added, hence "a 1" before "b
    // 1".
    const files = await Promise.all(['a', 'b'].map((who) => cache.ensure('m1', 'https://media/m1', null, { onProgress: (f) => progress.push(`${who} ${f}`) })));
    expect(files).toEqual([directories.filePath('cache', 'media', 'm1'), directories.filePath('cache', 'media', 'm1')]);
    expect([t.calls.downloads, progress]).toEqual([1, ['a 1', 'b 1']]);
    expect(await cache.lookup('m1')).toBe(files[0]);
    // The shared entry is gone by now, so this call is answered by the file on disk.
    await cache.ensure('m1', 'https://media/m1', null);
    expect(t.calls.downloads).toBe(1);
  });

  it('downloads into "<key>.part" and gives the file its key\'s name only once it is complete', async () => {
    let open = () => {};
    // The promise executor runs at once, so `open` already holds the real resolver when the
    // download starts.
    const t = transfer(undefined, new Promise((resolve) => (open = resolve)));
    const cache = new MediaFileCache(directories, t.value);
    const running = cache.ensure('m1-preview', 'https://media/p', new AttachmentKeys('k', 'n'));
    // The lookup and the directory creation come before the transfer, so the part file appears
    // only after some asynchronous steps.
    await expect.poll(() => fs.existsSync(directories.filePath('cache', 'media', 'm1-preview.part'))).toBe(true);
    expect(await cache.lookup('m1-preview')).toBeNull();
    open();
    const file = await running;
    expect([t.calls.targets, t.calls.keys]).toEqual([['m1-preview.part'], ['k']]);
    expect(fs.readFileSync(file)).toEqual(Buffer.from([7, 7, 7, 33]));
    expect(fs.readdirSync(directories.pathOf('cache', 'media'))).toEqual(['m1-preview']);
  });

  it('creates the cache directory when a download starts', async () => {
    // The fake transfer creates no parent directories, so its write would fail unless the cache
    // made the directory first.
    fs.rmSync(directories.pathOf('cache', 'media'), { recursive: true });
    const file = await new MediaFileCache(directories, transfer().value).ensure('m1', 'https://media/m1', null);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('leaves nothing behind when the download fails, passes the failure on, and downloads afresh next time', async () => {
    const t = transfer();
    const failing = {
      downloadTo: async (_address: string, target: string) => {
        fs.writeFileSync(target, 'partial');
        // Both names are left on disk, so the empty listing below proves that the cache cleans up
        // the part file and its ".enc" companion.
        fs.writeFileSync(`${target}.enc`, 'partial');
        throw new RangeError('bad tag');
      },
    };
    const cache = new MediaFileCache(directories, failing);
    await expect(cache.ensure('m1', 'https://media/m1', new AttachmentKeys('k', 'n'))).rejects.toBeInstanceOf(RangeError);
    expect(fs.readdirSync(directories.pathOf('cache', 'media'))).toEqual([]);
    expect(await cache.lookup('m1')).toBeNull();
    // A new cache knows only what is on disk: a leftover file named "m1" would be returned as
    // cached and the download count would stay 0.
    const again = new MediaFileCache(directories, t.value);
    await again.ensure('m1', 'https://media/m1', null);
    expect(t.calls.downloads).toBe(1);
  });

  // The control character and the invisible direction mark fall under the key check's \p{C}; 201
  // characters is one over its limit.
  it.each(['../x', '..', '.', 'a/b', 'a\\b', '', '../../support/outgoing/keep', 'm\u0000', 'm\u202e', 'm1.part', 'm1.part.enc', 'x'.repeat(201)])(
    'refuses the key %j, which would name no file of its own in the cache',
    async (key) => {
      const kept = put('support', 'outgoing/keep');
      const t = transfer();
      const cache = new MediaFileCache(directories, t.value);
      await expect(cache.ensure(key, 'https://media', null)).rejects.toBeInstanceOf(TypeError);
      expect(await cache.lookup(key)).toBeNull();
      await cache.evict(key);
      expect([t.calls.downloads, fs.existsSync(kept)]).toEqual([0, true]);
    },
  );

  it('never hands out a download in progress under another key', async () => {
    let open = () => {};
    const t = transfer(undefined, new Promise((resolve) => (open = resolve)));
    const cache = new MediaFileCache(directories, t.value);
    const running = cache.ensure('m1', 'https://media/m1', null);
    await expect.poll(() => fs.existsSync(directories.filePath('cache', 'media', 'm1.part'))).toBe(true);
    // The file does exist at this moment, so null comes from the key rule, not from a missing
    // file.
    expect(await cache.lookup('m1.part')).toBeNull();
    open();
    // Lets the move finish before the teardown deletes the directory.
    await running;
  });
});

describe('the local media directories', () => {
  it('recreates the outgoing directory after it was cleared', async () => {
    const dir = await outgoingMediaDirectory(directories);
    fs.writeFileSync(path.join(dir, 'a.jpg'), 'x');
    await clearOutgoingMedia(directories);
    expect(fs.existsSync(dir)).toBe(false);
    expect(await outgoingMediaDirectory(directories)).toBe(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stages a file under the last segment of its name, one offer at a time', async () => {
    const source = put('support', 'outgoing/1234.pdf');
    const first = await stageForSharing(directories, source, 'docs/2024/Plan.pdf');
    expect(path.basename(first)).toBe('Plan.pdf');
    const second = await stageForSharing(directories, source, 'Other.pdf');
    // Staging empties the directory before copying, so the path in `first` no longer exists.
    expect(fs.readdirSync(await shareStagingDirectory(directories))).toEqual(['Other.pdf']);
    expect(fs.readFileSync(second, 'utf8')).toBe('x');
    expect(fs.existsSync(source)).toBe(true);
  });

  it("gives the staging function and the export directory over the app's own files", async () => {
    const container = new ProviderContainer({ overrides: [appDirectoriesProvider.overrideWithValue(directories)] });
    const staged = await container.read(shareStagerProvider)(put('support', 'outgoing/1.txt'), 'a/b/c.txt');
    expect(staged).toBe(path.join(directories.pathOf('cache', 'share'), 'c.txt'));
    expect(await container.read(exportStagingDirectoryProvider)()).toBe(directories.pathOf('cache', 'share'));
  });

  it.each(['..', '.'])('refuses to stage under the name %j and copies nothing', async (name) => {
    const source = put('support', 'outgoing/1234.pdf');
    // The error carries the name as it was passed in, and it is thrown before the copy, which is
    // why the directory exists but is empty.
    await expect(stageForSharing(directories, source, name)).rejects.toMatchObject({ message: 'staged name escapes the staging directory', path: name });
    expect(fs.readdirSync(await shareStagingDirectory(directories))).toEqual([]);
    await clearShareStaging(directories);
    expect(fs.existsSync(directories.pathOf('cache', 'share'))).toBe(false);
  });
});
