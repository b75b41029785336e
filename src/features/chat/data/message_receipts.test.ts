/*
 * Exercises the receipt operations of the chat store on a fixture that is created before each test
 * and disposed after it. Messages go in through the store's intake and queue, and results are read
 * back through the owed-receipt lists or straight from the row. The owed-receipt tests follow one
 * cycle: store messages, set a flag, list what is owed, acknowledge it, and list again to see it
 * gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { opens, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

/**
 * Second `i` after a fixed instant, so `at(1)` is 2026-03-01T00:00:01.000Z; the order checks below
 * rest on these times.
 */
const at = (i: number) => new Date(Date.parse('2026-03-01T00:00:00Z') + i * 1000).toISOString();
const ids = (messages: { localId: string }[]) => messages.map((m) => m.localId);

describe('raising statuses', () => {
  it('keeps the higher status, ignores unknown ids, and applies a receipt to all its ids', async () => {
    await f.store.intake.upsertMessages(
      [
        serverMessage({ id: 'a', sender_account_id: 'me', client_message_id: 'ka' }),
        serverMessage({ id: 'b', sender_account_id: 'me', client_message_id: 'kb' }),
      ],
      'me',
    );
    await f.store.receipts.applyStatus(['a', 'nobody'], 'read');
    // The lower status comes second on purpose: 'a' must stay READ while 'b' becomes DELIVERED.
    await f.store.receipts.applyStatus(['a', 'b'], 'delivered');
    expect([(await f.row('a'))?.status, (await f.row('b'))?.status]).toEqual(['READ', 'DELIVERED']);
  });

  it('opens no database for empty lists', async () => {
    await f.store.receipts.applyStatus([], 'read');
    await f.store.receipts.markReadElsewhere([]);
    await f.store.receipts.markDeliveryAcked([]);
    await f.store.receipts.markSeen([]);
    expect(f.opens).toBe(0);
  });
});

describe('owed receipts', () => {
  it('hands out owed deliveries oldest first, 500 at a time', async () => {
    // Times run against the ids: m000 gets second 600 and m599 second 1, so oldest first can't be
    // confused with insertion or id order.
    const batch = Array.from({ length: 600 }, (_, i) => serverMessage({ id: `m${String(i).padStart(3, '0')}`, created_at: at(600 - i) }));
    await f.store.intake.upsertMessages(batch, 'me');
    const first = await f.store.receipts.unacknowledgedDelivered();
    expect(first).toHaveLength(500);
    expect(first[0]!.localId).toBe('m599');
    // Acknowledging m599 to m100 is what moves the next read on to m099 to m000; without it the
    // same 500 would come back.
    await f.store.receipts.markDeliveryAcked(ids(first));
    const rest = await f.store.receipts.unacknowledgedDelivered();
    expect(rest).toHaveLength(100);
    expect(rest[rest.length - 1]!.localId).toBe('m000');
  });

  it('owes a read receipt once seen here, none once read elsewhere, and never for own or unsent rows', async () => {
    await f.store.intake.upsertMessages(
      [
        serverMessage({ id: 'seen-here' }),
        serverMessage({ id: 'read-elsewhere', created_at: at(1) }),
        serverMessage({ id: 'own', sender_account_id: 'me', client_message_id: 'k-own' }),
      ],
      'me',
    );
    // A queued row has no server id, so marking it seen below must not make a receipt owed for it.
    await f.store.queue.queueOutgoing('c1', 'queued', 'x', new Date(at(2)), 'me');
    await f.store.receipts.markSeen(['seen-here', 'own', 'queued']);
    await f.store.receipts.markReadElsewhere(['read-elsewhere']);
    expect(ids(await f.store.receipts.unacknowledgedRead())).toEqual(['seen-here']);
    // Reads and deliveries are tracked apart: both messages still owe a delivery receipt after
    // their read state is settled.
    expect(ids(await f.store.receipts.unacknowledgedDelivered())).toEqual(['read-elsewhere', 'seen-here']);
    await f.store.receipts.markReadAcked(['seen-here']);
    expect(await f.store.receipts.unacknowledgedRead()).toEqual([]);
    expect(await f.row('read-elsewhere')).toMatchObject({ readSeen: true, readAcked: true });
  });

  it('owes a "seen" receipt only while the shown message still waits for its key', async () => {
    await f.store.intake.upsertMessages([serverMessage({ id: 'a' }), serverMessage({ id: 'b', content: 'ct-2', created_at: at(1) })], 'me');
    await f.store.receipts.markSeenShown(['a', 'b']);
    expect(ids(await f.store.receipts.unacknowledgedSeen())).toEqual(['b', 'a']);
    // Once its key opens 'a', that row has text and leaves the list without ever being
    // acknowledged; 'b' still waits.
    f.keys.set('ct-1', opens('opened'));
    await f.store.intake.decryptWaitingMessages();
    expect(ids(await f.store.receipts.unacknowledgedSeen())).toEqual(['b']);
    await f.store.receipts.markSeenAcked(['b']);
    expect(await f.store.receipts.unacknowledgedSeen()).toEqual([]);
    expect(await f.row('b')).toMatchObject({ seenShown: true, seenAcked: true });
  });

  it('lists opened view-once messages until the server is told', async () => {
    await f.store.intake.upsertMessages([serverMessage({ id: 'a', view_once: true })], 'me');
    await f.store.queue.queueOutgoing('c1', 'queued', 'x', new Date(at(2)), 'me');
    // The flag is set directly on both rows, so that only the missing server id can keep 'queued'
    // out of the list.
    await f.db.update(cachedMessages, cachedMessages.update({ viewedAckPending: true }), (eb) => eb('local_id', 'in', ['a', 'queued']));
    expect(ids(await f.store.receipts.pendingViewedAcks())).toEqual(['a']);
    await f.store.receipts.clearViewedAckPending('a');
    expect(await f.store.receipts.pendingViewedAcks()).toEqual([]);
  });
});
