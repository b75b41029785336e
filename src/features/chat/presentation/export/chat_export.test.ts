/*
 * Runs the export's staging against a real temporary directory and its history download against
 * small stubs. The staging tests build messages and an input from defaults, call stageExport, and
 * then look at the files on disk as well as at the returned list. The history tests record what is
 * asked of the server, so both the paging order and the stop conditions are visible.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { NodeAppDirectories } from '../../../../core/media/app_directories_node';
import { shareStagingDirectory, stageForSharing } from '../../../../core/media/media_file_cache';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { MessageDto, MessagePage } from '../../domain/chat_models';
import { fetchFullHistory, stageExport, type StageInput } from './chat_export';

let base: string;
let files: NodeAppDirectories;
// Each test gets a fresh base directory, so a listing of the staging directory shows only what
// that test left there.
beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'kesto-export-'));
  files = new NodeAppDirectories(base);
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Never reset between tests, so local ids stay unique; stageExport looks up the staged file names
 * by local id, and two equal ids would share one name.
 */
let serial = 0;
const message = (fields: Partial<StoredMessageFields>) =>
  new StoredMessage({
    localId: `m${++serial}`,
    chatId: 'c1',
    senderAccountId: 'bob',
    clientMessageId: `c${serial}`,
    contentType: 'text',
    createdAt: new Date(Date.UTC(2026, 2, 1, 10, serial)),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    text: 'hi',
    ...fields,
  });

/**
 * Defaults for a text-only export with fixed sender and stamp, which makes the transcript lines
 * predictable. A test overrides just what it examines.
 */
const input = (overrides: Partial<StageInput>): StageInput => ({
  files,
  stagingDirectory: () => shareStagingDirectory(files),
  cachedFile: async () => null,
  l: englishLocalizations,
  messages: [],
  transcriptName: 'Kesto Chat with Bo.txt',
  includeMedia: true,
  senderName: () => 'Bo',
  systemSentence: () => '',
  stamp: () => 'T',
  ...overrides,
});

describe('staging an export', () => {
  it('stages in a directory of its own, so a file another share staged stays, and names media files uniquely', async () => {
    const outside = path.join(base, 'photo.jpg');
    await fs.writeFile(outside, 'jpeg');
    const shared = await stageForSharing(files, outside, 'shared.jpg');
    const cached = path.join(base, 'cached.jpg');
    await fs.writeFile(cached, 'cached');
    // Its media name equals the transcript's name on purpose: the transcript is named first and
    // keeps it, so the photo has to become 'Kesto Chat with Bo (2).txt'.
    const onDisk = message({ contentType: 'image', text: '', localFilePath: outside, mediaContentType: 'image/jpeg', mediaFileName: 'Kesto Chat with Bo.txt' });
    const inCache = message({ contentType: 'image', text: 'cap', mediaObjectId: 'o2', mediaContentType: 'image/jpeg', mediaFileName: 'a.jpg' });
    const missing = message({ contentType: 'image', text: '', mediaObjectId: 'o3', mediaFileName: 'b.jpg' });
    // Has a file on disk that could be copied, so its absence from the result shows that the
    // view-once flag decides.
    const viewOnce = message({ contentType: 'image', text: '', localFilePath: outside, viewOnce: true });
    const result = await stageExport(input({ messages: [onDisk, inCache, missing, viewOnce], cachedFile: async (id) => (id === 'o2' ? cached : null) }));

    expect(path.dirname(result.directory)).toBe(await shareStagingDirectory(files));
    expect(result.staged.map((s) => [path.basename(s.path), s.mimeType])).toEqual([
      ['Kesto Chat with Bo.txt', 'text/plain'],
      ['Kesto Chat with Bo (2).txt', 'image/jpeg'],
      ['a.jpg', 'image/jpeg'],
    ]);
    expect(await fs.readFile(shared, 'utf8')).toBe('jpeg');
    const transcript = await fs.readFile(result.staged[0]!.path, 'utf8');
    // The first transcript line is left out of the comparison. A caption follows on a line of its
    // own, and the last empty string comes from the closing line break.
    expect(transcript.split('\n').slice(1)).toEqual([
      'T - Bo: Kesto Chat with Bo (2).txt (file attached)',
      'T - Bo: a.jpg (file attached)',
      'cap',
      'T - Bo: <Media omitted>',
      'T - Bo: <View once message>',
      '',
    ]);
    expect(await fs.readFile(result.staged[2]!.path, 'utf8')).toBe('cached');
  });

  it('stages the transcript alone without media, and leaves nothing behind when a copy fails', async () => {
    const photo = message({ contentType: 'image', text: '', localFilePath: path.join(base, 'nowhere.jpg'), mediaObjectId: 'o1' });
    // The photo's path does not exist, but without media no file is looked up, so the export still
    // succeeds.
    const alone = await stageExport(input({ messages: [photo], includeMedia: false }));
    expect(alone.staged.map((s) => s.mimeType)).toEqual(['text/plain']);

    const broken = message({ contentType: 'image', text: '', mediaObjectId: 'o1' });
    // The cache names a file that is not there, so the copy fails after the transcript was
    // written. That way the cleanup has something to remove.
    await expect(stageExport(input({ messages: [broken], cachedFile: async () => path.join(base, 'gone.jpg') }))).rejects.toThrow();
    const left = await files.list(await shareStagingDirectory(files));
    // Only the first, successful export's directory remains; the failed one took its own away.
    expect(left).toEqual([path.basename(alone.directory)]);
  });
});

describe('fetchFullHistory', () => {
  const dto = (id: string) => MessageDto.create({ id, chatId: 'c1', senderAccountId: 'bob', clientMessageId: id, contentType: 'text', createdAt: new Date() });

  it('walks back page by page from the oldest stored message until the server has no more', async () => {
    // Keyed by the message id the request asks to go back from: 's3' yields 's2', and 's2' yields
    // the last page.
    const pages = new Map<string | null, MessagePage>([
      ['s3', MessagePage.create({ messages: [dto('s2')], hasMore: true })],
      ['s2', MessagePage.create({ messages: [dto('s1')], hasMore: false })],
    ]);
    let oldest = 's3';
    const asked: (string | null | undefined)[] = [];
    await fetchFullHistory(
      'c1',
      'me',
      { history: async (_chat, options) => (asked.push(options?.beforeMessageId), pages.get(options?.beforeMessageId ?? null)!) },
      {
        reads: { oldestServerId: async () => oldest },
        intake: {
          // Plays the store's part by moving the oldest id to the page just saved, which is where
          // the next request gets its cursor.
          upsertMessages: async (messages) => {
            oldest = messages[0]!.id;
            return [];
          },
        },
      },
    );
    expect(asked).toEqual(['s3', 's2']);
  });

  it('stops when the oldest stored message does not move', async () => {
    // The server claims there is more each time while the oldest id stays 's9'; without the stop
    // this would loop forever.
    let calls = 0;
    await fetchFullHistory(
      'c1',
      'me',
      { history: async () => (calls++, MessagePage.create({ messages: [dto('x')], hasMore: true })) },
      { reads: { oldestServerId: async () => 's9' }, intake: { upsertMessages: async () => [] } },
    );
    expect(calls).toBe(1);
  });
});
