import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from './app_directories_node';
import { MediaFileCache } from './media_file_cache';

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
    const failing = (error: unknown) => new MediaFileCache({ removeTree: async () => {}, removeFile: async () => Promise.reject(error) });
    await expect(failing(Object.assign(new Error('busy'), { code: 'EBUSY' })).evict('m')).resolves.toBeUndefined();
    await expect(failing(new TypeError('bug')).evict('m')).rejects.toBeInstanceOf(TypeError);
  });
});
