/*
 * Checks each local action on a message against one stored row, reading the row back and also
 * asking the reads and receipts that depend on it. The row is seeded before each test with the
 * fields the actions clear already filled, so a field that an action forgets to clear shows up.
 * Time stamps come from a fixed device clock and can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { TestClock } from '../../../core/testing/test_clock';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow as row } from '../testing/message_rows_fixture';

let f: ChatStoreFixture;
/**
 * Shared by all tests here and not advanced, so deletedAt and viewedAt must equal this very
 * instant.
 */
const device = new TestClock('2026-03-02T08:00:00Z');
beforeEach(async () => {
  f = await startChatStore({ deviceClock: device });
  await f.store.chats.upsertChats([serverChat()], 'me');
  await f.db.insertMany(cachedMessages, [
    row(1, {
      content: 'lunch?',
      cipherContent: 'ct',
      linkPreview: '{"url":"u"}',
      contentUnreadable: true,
      starred: true,
      mediaObjectId: 'obj',
      localFilePath: '/f',
      localPreviewPath: '/p',
      mediaKey: 'k',
      mediaNonce: 'n',
      mediaPreviewKey: 'pk',
      mediaPreviewNonce: 'pn',
      viewOnce: true,
    }),
  ]);
});
afterEach(() => f.dispose());

describe('local message actions', () => {
  it('empties a message deleted for everyone but keeps its row, media and time stamp by the device clock', async () => {
    await f.store.marks.markDeletedForEveryoneLocally('m001');
    expect(await f.row('m001')).toMatchObject({
      content: null,
      cipherContent: null,
      linkPreview: null,
      contentUnreadable: false,
      starred: false,
      deletedAt: new Date('2026-03-02T08:00:00Z'),
      mediaObjectId: 'obj',
      localFilePath: '/f',
      mediaKey: 'k',
    });
    // Search must lose the message too: with its content gone, the old word may no longer find the
    // row.
    expect(await f.store.reads.search('lunch')).toEqual([]);
  });

  it('hides a message deleted for me and takes its star', async () => {
    await f.store.marks.setDeletedForMe('m001');
    // Unlike deletion for everyone, the words stay in the row; it is the flag that keeps the
    // message out of the reads.
    expect(await f.row('m001')).toMatchObject({ deletedForMe: true, starred: false, content: 'lunch?' });
    expect(await f.store.reads.readAllMessages('c1')).toEqual([]);
  });

  it('sets and clears a star, and changes nothing for an unknown id', async () => {
    // The seeded row is starred, so clearing comes first: both calls then make a real change.
    await f.store.marks.setStarred('m001', false);
    expect((await f.row('m001'))?.starred).toBe(false);
    await f.store.marks.setStarred('m001', true);
    expect((await f.row('m001'))?.starred).toBe(true);
    // Compares the whole table, so an unknown id must neither throw, nor add a row, nor touch
    // another message.
    const before = await f.rows();
    await f.store.marks.setStarred('nope', false);
    await f.store.marks.setDeletedForMe('nope');
    expect(await f.rows()).toEqual(before);
  });

  it('forgets an opened view-once message’s files and keys and owes the server a viewed report', async () => {
    await f.store.marks.markViewOnceOpenedLocally('m001');
    expect(await f.row('m001')).toMatchObject({
      localFilePath: null,
      localPreviewPath: null,
      mediaKey: null,
      mediaNonce: null,
      mediaPreviewKey: null,
      mediaPreviewNonce: null,
      viewedAt: new Date('2026-03-02T08:00:00Z'),
      viewedAckPending: true,
      viewOnce: true,
      mediaObjectId: 'obj',
    });
    // The pending flag is what queues the report: the message stays listed until
    // clearViewedAckPending is called for it.
    expect((await f.store.receipts.pendingViewedAcks()).map((m) => m.localId)).toEqual(['m001']);
    await f.store.receipts.clearViewedAckPending('m001');
    expect(await f.store.receipts.pendingViewedAcks()).toEqual([]);
  });
});
