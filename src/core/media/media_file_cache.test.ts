import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from './app_directories_node';
import { AttachmentKeys } from '../crypto/crypto_binding';
import { MediaFileCache, type MediaTransfer } from './media_file_cache';

let base: string;
let directories: NodeAppDirectories;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-media-'));
  directories = new NodeAppDirectories(base);
  fs.mkdirSync(directories.pathOf('cache', 'media'), { recursive: true });
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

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
    await new MediaFileCache(directories).evict('absent');
    fs.rmSync(directories.pathOf('cache', 'media'), { recursive: true });
    await expect(new MediaFileCache(directories).evict('absent')).resolves.toBeUndefined();
  });

  it.each(['../../support/outgoing/keep', '..', '.', 'a/b', 'a\\b'])('touches nothing outside the cache for the server id %j', async (id) => {
    const kept = put('support', 'outgoing/keep');
    const sibling = put('cache', 'media/a');
    await new MediaFileCache(directories).evict(id);
    expect([fs.existsSync(kept), fs.existsSync(sibling)]).toEqual([true, true]);
  });

  it('ignores file-system failures but passes on others', async () => {
    const failing = (error: unknown) => new MediaFileCache(Object.assign(new NodeAppDirectories(base), { removeFile: async () => Promise.reject(error) }));
    await expect(failing(Object.assign(new Error('busy'), { code: 'EBUSY' })).evict('m')).resolves.toBeUndefined();
    await expect(failing(new TypeError('bug')).evict('m')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ensuring a cached file', () => {
  function transfer(bytes = new Uint8Array([7, 7, 7])) {
    const calls = { downloads: 0, decrypted: [] as [string, string, string][] };
    const value: MediaTransfer = {
      download: async (_address, onProgress) => {
        calls.downloads++;
        await new Promise((resolve) => setTimeout(resolve, 5));
        onProgress(1);
        return bytes;
      },
      decryptFile: async (source, target, keys) => {
        calls.decrypted.push([path.basename(source), path.basename(target), keys.key]);
        fs.writeFileSync(target, Buffer.concat([fs.readFileSync(source), Buffer.from('!')]));
      },
    };
    return { calls, value };
  }

  it('shares one download between concurrent calls and reports progress to each', async () => {
    const t = transfer();
    const cache = new MediaFileCache(directories, t.value);
    const progress: string[] = [];
    const files = await Promise.all(['a', 'b'].map((who) => cache.ensure('m1', 'https://media/m1', null, { onProgress: (f) => progress.push(`${who} ${f}`) })));
    expect(files).toEqual([directories.filePath('cache', 'media', 'm1'), directories.filePath('cache', 'media', 'm1')]);
    expect([t.calls.downloads, progress]).toEqual([1, ['a 1', 'b 1']]);
    expect(await cache.lookup('m1')).toBe(files[0]);
    await cache.ensure('m1', 'https://media/m1', null);
    expect(t.calls.downloads).toBe(1);
  });

  it('decrypts an encrypted file from a temporary copy it removes', async () => {
    const t = transfer();
    const cache = new MediaFileCache(directories, t.value);
    const file = await cache.ensure('m1-preview', 'https://media/p', new AttachmentKeys('k', 'n'));
    expect(t.calls.decrypted).toEqual([['m1-preview.download', 'm1-preview', 'k']]);
    expect(fs.readFileSync(file)).toEqual(Buffer.from([7, 7, 7, 33]));
    expect(fs.readdirSync(directories.pathOf('cache', 'media'))).toEqual(['m1-preview']);
  });

  it('leaves nothing behind when decryption fails, and passes the failure on', async () => {
    const t = transfer();
    t.value.decryptFile = async (_source, target) => {
      fs.writeFileSync(target, 'partial');
      throw new RangeError('bad tag');
    };
    const cache = new MediaFileCache(directories, t.value);
    await expect(cache.ensure('m1', 'https://media/m1', new AttachmentKeys('k', 'n'))).rejects.toBeInstanceOf(RangeError);
    expect(fs.readdirSync(directories.pathOf('cache', 'media'))).toEqual([]);
    expect(await cache.lookup('m1')).toBeNull();
  });

  it.each(['../x', 'a/b', ''])('refuses the key %j', async (key) => {
    const cache = new MediaFileCache(directories, transfer().value);
    await expect(cache.ensure(key, 'https://media', null)).rejects.toBeInstanceOf(TypeError);
    expect(await cache.lookup(key)).toBeNull();
  });
});
