/*
 * Exercises the chat storage measuring and clean-up against a real message store and real files in
 * a temporary folder. Each test writes files of a known size, inserts message rows that point at
 * them, runs one operation, and then checks the returned sizes or evicted ids and which files are
 * still on disk. The clearing tests hand over file rows that were read before the messages were
 * deleted, because the rows left afterwards no longer name the files to remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { MediaFileCache } from '../../../core/media/media_file_cache';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { ChatStorage } from './chat_storage';

let f: ChatStoreFixture;
let base: string;
let directories: NodeAppDirectories;
let cache: MediaFileCache;
let storage: ChatStorage;
/**
 * Not reset between tests: generated local ids only have to differ from one another, so no test
 * should rely on a particular number.
 */
let serial = 0;

beforeEach(async () => {
  f = await startChatStore();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-storage-'));
  // The cache, the storage and the file helpers below share this one object, so a file a helper
  // writes is found by the cache's lookup and by the storage's length checks.
  directories = new NodeAppDirectories(base);
  cache = new MediaFileCache(directories);
  storage = new ChatStorage(f.store.reads, cache, directories);
});

afterEach(async () => {
  await f.dispose();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A file of `size` bytes: in the media cache under a key, or an own file under "support/outgoing". */
const cached = (key: string, size: number) => write(directories.filePath('cache', 'media', key), size);
const own = (name: string, size: number) => write(directories.filePath('support', 'outgoing', name), size);
/**
 * Creates missing parent folders, since the base folder starts out empty. Only the length of the
 * content matters to the tests.
 */
function write(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(size, 1));
  return file;
}
const exists = (...files: string[]) => files.map((file) => fs.existsSync(file));

/**
 * Only the chat id is required; the insert helper fills in the rest.
 */
type Fields = Partial<Parameters<typeof cachedMessages.insert>[0]> & { chatId: string };

/**
 * Inserts a sent image message unless the fields say otherwise. `localId` comes after the spread,
 * so an explicitly undefined one cannot replace the generated id.
 */
async function message(fields: Fields): Promise<string> {
  const localId = fields.localId ?? `m${++serial}`;
  await f.db.insert(
    cachedMessages,
    cachedMessages.insert({
      senderAccountId: 'peer',
      clientMessageId: `k-${localId}`,
      contentType: 'IMAGE',
      createdAt: new Date('2026-03-01T09:00:00Z'),
      status: 'SENT',
      sendState: 'sent',
      ...fields,
      localId,
    }),
  );
  return localId;
}

/** What clearing does to the rows, without its server side: the messages go, their files stay on disk. */
async function clearChat(chatId: string, keep: (localId: string) => boolean = () => false) {
  // Has to be read before the loop: once a row is deleted, nothing else tells which media object
  // and own files it used.
  const before = await f.store.reads.readFiles({ chatId });
  for (const row of await f.rows()) {
    if (row.chatId === chatId && !keep(row.localId)) await f.db.delete(cachedMessages, (eb) => eb('local_id', '=', row.localId));
  }
  return before;
}

describe('the file rows', () => {
  // The length counts UTF-16 units: five letters, a space and two units for the emoji make 8.
  // Failed and pending both count as unsent. "b" comes before "a" because it was inserted first,
  // so the order does not follow the ids.
  it('list every message not deleted for me, in stored order, with its text length and send state', async () => {
    await message({ chatId: 'c1', localId: 'b', content: 'héllo 😀', sendState: 'failed', mediaObjectId: 'M', localFilePath: '/f', localPreviewPath: '/p' });
    await message({ chatId: 'c1', localId: 'a', contentType: 'TEXT', sendState: 'pending' });
    await message({ chatId: 'c1', localId: 'gone', deletedForMe: true });
    await message({ chatId: 'c2', localId: 'other', contentType: 'TEXT', content: 'x' });
    expect(await f.store.reads.readFiles({ chatId: 'c1' })).toEqual([
      { chatId: 'c1', mediaObjectId: 'M', localFilePath: '/f', localPreviewPath: '/p', textLength: 8, unsent: true },
      { chatId: 'c1', mediaObjectId: null, localFilePath: null, localPreviewPath: null, textLength: 0, unsent: true },
    ]);
    expect((await f.store.reads.readFiles()).map((row) => row.chatId)).toEqual(['c1', 'c1', 'c2']);
  });
});

describe('measuring a chat', () => {
  // Media is 100 + 10 for M and its preview, although two messages share them, plus 50 for the own
  // file, although it is both file and preview: 160. The captions add 7 + 5, giving 172. N belongs
  // to another chat and is left out.
  it('counts each file once, cached and own, and the texts', async () => {
    cached('M', 100);
    cached('M-preview', 10);
    cached('N', 1000);
    const sent = own('a.jpg', 50);
    await message({ chatId: 'c1', mediaObjectId: 'M', content: 'caption' });
    await message({ chatId: 'c1', mediaObjectId: 'M', content: 'again' });
    await message({ chatId: 'c1', localFilePath: sent, localPreviewPath: sent, content: null });
    await message({ chatId: 'c2', mediaObjectId: 'N' });
    expect(await storage.measure('c1')).toEqual({ mediaBytes: 160, totalBytes: 172 });
  });

  // Sizes are per chat, so adding them up can exceed the space really used on disk: here 200 for a
  // single file of 100 bytes.
  it('counts a photo forwarded into two chats in both', async () => {
    cached('M', 100);
    await message({ chatId: 'c1', mediaObjectId: 'M' });
    await message({ chatId: 'c2', mediaObjectId: 'M' });
    expect([await storage.measure('c1'), await storage.measure('c2')]).toEqual([
      { mediaBytes: 100, totalBytes: 100 },
      { mediaBytes: 100, totalBytes: 100 },
    ]);
  });

  it('skips files that no longer exist, and gives a chat without media only its texts', async () => {
    await message({ chatId: 'c1', mediaObjectId: 'never-downloaded', localFilePath: path.join(base, 'gone.jpg') });
    await message({ chatId: 'c2', contentType: 'TEXT', content: 'twelve chars' });
    expect(await storage.measure('c1')).toEqual({ mediaBytes: 0, totalBytes: 0 });
    expect(await storage.measure('c2')).toEqual({ mediaBytes: 0, totalBytes: 12 });
  });
});

describe('"Media files only"', () => {
  // Rows that are not unsent are the ones to clean; all others, in any chat, protect their files.
  // M2 and the pending file therefore survive, and both rows stay in the store.
  it("deletes the sent messages' files and keeps those of a message still being sent", async () => {
    const sentFile = own('sent.jpg', 5);
    const sentPreview = own('sent-preview.jpg', 5);
    const pendingFile = own('pending.jpg', 5);
    const files = [cached('M1', 5), cached('M1-preview', 5), cached('M2', 5), sentFile, sentPreview, pendingFile];
    await message({ chatId: 'c1', mediaObjectId: 'M1', localFilePath: sentFile, localPreviewPath: sentPreview });
    await message({ chatId: 'c1', mediaObjectId: 'M2', localFilePath: pendingFile, sendState: 'pending' });
    expect(await storage.deleteMediaFiles('c1')).toEqual(new Set(['M1']));
    expect(exists(...files)).toEqual([false, false, true, false, false, true]);
    expect(await f.store.reads.readFiles({ chatId: 'c1' })).toHaveLength(2);
  });

  it('evicts nothing in a chat without media', async () => {
    const other = cached('M', 5);
    await message({ chatId: 'c1', contentType: 'TEXT', content: 'hi' });
    await message({ chatId: 'c2', mediaObjectId: 'M' });
    expect(await storage.deleteMediaFiles('c1')).toEqual(new Set());
    expect(exists(other)).toEqual([true]);
  });
});

describe('after clearing a chat', () => {
  // The other chat's row still carries id M, which protects the preview as well as the file.
  it('keeps the cached file of a photo another chat still shows', async () => {
    const files = [cached('M', 5), cached('M-preview', 5)];
    await message({ chatId: 'c1', mediaObjectId: 'M' });
    await message({ chatId: 'c2', mediaObjectId: 'M' });
    expect(await storage.deleteFilesNoLongerReferenced(await clearChat('c1'))).toEqual(new Set());
    expect(exists(...files)).toEqual([true, true]);
  });

  // Both removed rows name M; the second is skipped because its id is already in the evicted set.
  // Evicting M takes its preview along.
  it('deletes what no message uses any more, each media object evicted once', async () => {
    const sent = own('a.jpg', 5);
    const files = [cached('M', 5), cached('M-preview', 5), sent];
    await message({ chatId: 'c1', mediaObjectId: 'M', localFilePath: sent });
    await message({ chatId: 'c1', mediaObjectId: 'M' });
    expect(await storage.deleteFilesNoLongerReferenced(await clearChat('c1'))).toEqual(new Set(['M']));
    expect(exists(...files)).toEqual([false, false, false]);
  });

  // The storage knows nothing of stars: the starred row is protected only because it is still in
  // the store when the remaining rows are read.
  it('keeps the files of rows that survived the clearing', async () => {
    const starredFile = own('starred.jpg', 5);
    const files = [cached('S', 5), starredFile, cached('G', 5)];
    const starred = await message({ chatId: 'c1', mediaObjectId: 'S', localFilePath: starredFile, starred: true });
    await message({ chatId: 'c1', mediaObjectId: 'G' });
    expect(await storage.deleteFilesNoLongerReferenced(await clearChat('c1', (id) => id === starred))).toEqual(new Set(['G']));
    expect(exists(...files)).toEqual([true, true, false]);
  });

  // The remaining row has no media id, so comparing ids would not save the file. It is saved
  // because the cached path of M equals that row's own path.
  it('does not evict a cached file that a remaining message keeps as its own file', async () => {
    const shared = cached('M', 5);
    await message({ chatId: 'c1', mediaObjectId: 'M' });
    // A forward still being sent from the cached file: its own file is the cache's, and it has no media id yet.
    await message({ chatId: 'c2', localFilePath: shared, sendState: 'pending' });
    expect(await storage.deleteFilesNoLongerReferenced(await clearChat('c1'))).toEqual(new Set());
    expect(exists(shared)).toEqual([true]);
  });

  // The reverse case: the removed row names the path as its own file, while the remaining row
  // reaches it only through its media id.
  it('does not delete an own file that is the cached file of a remaining media object', async () => {
    const shared = cached('M', 5);
    await message({ chatId: 'c1', localFilePath: shared });
    await message({ chatId: 'c2', mediaObjectId: 'M' });
    expect(await storage.deleteFilesNoLongerReferenced(await clearChat('c1'))).toEqual(new Set());
    expect(exists(shared)).toEqual([true]);
  });

  it('skips own files that no longer exist', async () => {
    await message({ chatId: 'c1', localFilePath: path.join(base, 'gone.jpg'), localPreviewPath: path.join(base, 'gone-preview.jpg') });
    await expect(storage.deleteFilesNoLongerReferenced(await clearChat('c1'))).resolves.toEqual(new Set());
  });

  it('leaves a file the file system will not delete, and passes on other failures', async () => {
    const sent = own('a.jpg', 5);
    await message({ chatId: 'c1', localFilePath: sent });
    const removed = await clearChat('c1');
    // Lengths still come from the real directories, so the file is found and the failing delete is
    // actually reached.
    const failing = (error: unknown) =>
      new ChatStorage(f.store.reads, cache, { fileLength: (file) => directories.fileLength(file), deletePath: async () => Promise.reject(error) });
    // The error code marks this as a file system failure, which is swallowed; the file stays, so
    // the same removed rows serve the next call too.
    await expect(failing(Object.assign(new Error('busy'), { code: 'EBUSY' })).deleteFilesNoLongerReferenced(removed)).resolves.toEqual(new Set());
    await expect(failing(new RangeError('bug')).deleteFilesNoLongerReferenced(removed)).rejects.toBeInstanceOf(RangeError);
    expect(exists(sent)).toEqual([true]);
  });
});
