/*
 * Runs CryptoStore against a fresh test database and checks the rows left behind, mostly through
 * the store's own reads. Rows are read or inserted through the database directly where the store
 * has no call for it, as with a share that has no time. The pairwise cases cover pruning and
 * ordering, and the rest cover rollback, the single-row tables, group session ownership and the
 * live event list. Each test gets its own database and store, so no rows carry over between them.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../storage/testing/test_database';
import { identityKeyEvents, inboundGroupSessions, keyBackupState, sharedGroupSessions } from '../storage/tables/crypto_tables';
import { CryptoStore, type OlmSessionWrite } from './crypto_store';
import { settle } from '../testing/settle';

let t: TestDatabase;
let store: CryptoStore;

beforeEach(async () => {
  t = await openTestDatabase();
  // The store takes a function that opens the database, not the database itself, and calls it for
  // each operation. No transaction is passed, so this is a root store whose transaction() starts a
  // real one.
  store = new CryptoStore(async () => t.db);
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Whole seconds only: the store rounds the limit in devicesHoldingSince down to seconds, so finer
 * times would blur the exact comparisons below.
 */
const at = (s: number) => new Date(s * 1000);

/**
 * The overrides are spread last, so they win over the defaults. With no override every session
 * belongs to device d1, and the pickle is derived from the id.
 */
function session(sessionId: string, lastUsed: number, fields: Partial<OlmSessionWrite> = {}): OlmSessionWrite {
  return { createdAt: at(1), deviceId: 'd1', identityKey: 'ik', lastUsedAt: at(lastUsed), pickle: `p-${sessionId}`, sessionId, ...fields };
}

describe('pairwise sessions', () => {
  it.each([
    [
      'a sixth session drops the least recently used',
      [
        ['a', 10],
        ['b', 20],
        ['c', 30],
        ['d', 40],
        ['e', 50],
      ],
      ['f', 60],
      ['f', 'e', 'd', 'c', 'b'],
    ],
    [
      'the session written stays even when it is the oldest',
      [
        ['a', 10],
        ['b', 20],
        ['c', 30],
        ['d', 40],
        ['e', 50],
      ],
      ['f', 1],
      ['e', 'd', 'c', 'b', 'f'],
    ],
    [
      'ties in last use go to the smaller session id',
      [
        ['b', 10],
        ['a', 10],
        ['c', 30],
        ['d', 40],
        ['e', 50],
      ],
      ['f', 60],
      ['f', 'e', 'd', 'c', 'a'],
    ],
    [
      'rewriting a session prunes nothing',
      [
        ['a', 10],
        ['b', 20],
        ['c', 30],
        ['d', 40],
        ['e', 50],
      ],
      ['a', 70],
      ['a', 'e', 'd', 'c', 'b'],
    ],
  ] as const)('%s', async (_name, existing, written, expected) => {
    // Five rows do not exceed the limit, so this setup prunes nothing, and only the write after it
    // can.
    for (const [id, used] of existing) await store.writeOlmSession(session(id, used));
    // In the second case the rows read back as e, d, c, b, a, f. The store sets f aside, keeps the
    // first four of the others and deletes a, so f survives with the oldest time. In the tie case
    // the others are e, d, c, a, b, because equal times sort by ascending id, and b goes.
    await store.writeOlmSession(session(written[0], written[1], { identityKey: 'ik2', pickle: 'new', createdAt: at(2) }));
    const rows = await store.readOlmSessions('d1');
    expect(rows.map((r) => r.sessionId)).toEqual(expected);
    // The changed key, pickle and creation time show that rewriting session a replaces its row
    // instead of keeping the old columns.
    expect(rows.find((r) => r.sessionId === written[0])).toMatchObject({
      identityKey: 'ik2',
      pickle: 'new',
      createdAt: at(2),
      lastUsedAt: at(written[1]),
    });
  });

  it('keeps other devices out of the pruning and forgets one device with its held group sessions', async () => {
    for (const [id, used] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
      ['e', 5],
      ['f', 6],
    ] as const) {
      // Writing f makes six rows for d1, so a is dropped and five remain.
      await store.writeOlmSession(session(id, used));
    }
    // This session is as old as the dropped a but stays, because rows are counted per device.
    await store.writeOlmSession(session('x', 1, { deviceId: 'd2' }));
    await store.markShared(at(5), ['d1', 'd2'], 's1');
    expect(await store.readOlmSessions('d1')).toHaveLength(5);
    // forgetDeviceSessions makes two deletes without a transaction of its own, so the caller wraps
    // it to have both or neither take effect.
    await store.transaction((tx) => tx.forgetDeviceSessions('d1'));
    expect(await store.readOlmSessions('d1')).toEqual([]);
    expect((await store.readOlmSessions('d2')).map((r) => r.sessionId)).toEqual(['x']);
    expect(await store.devicesHolding('s1')).toEqual(new Set(['d2']));
  });

  it('a failing transaction leaves nothing of its writes', async () => {
    await expect(
      store.transaction(async (tx) => {
        // writeOlmSession asks for a transaction itself. On a store already bound to one it joins
        // that one, so the later throw undoes this write too.
        await tx.writeOlmSession(session('a', 1));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.readOlmSessions('d1')).toEqual([]);
  });
});

describe('the account row', () => {
  it('upserts row 0 with both columns', async () => {
    expect(await store.readAccount()).toBeNull();
    await store.writeAccount('p1', false);
    // Both writes use id 0, so the second replaces the first instead of adding a row.
    await store.writeAccount('p2', true);
    expect(await store.readAccount()).toMatchObject({ id: 0, pickle: 'p2', published: true });
  });
});

describe('group sessions', () => {
  it('counts a device shared with exactly at the given time, never one without a time', async () => {
    await store.markShared(at(100), ['d1'], 's1');
    await store.markShared(at(99), ['d2'], 's1');
    // Inserted directly because markShared puts a time on each row it writes.
    await t.db.insert(sharedGroupSessions, sharedGroupSessions.insert({ sessionId: 's1', deviceId: 'd3' }));
    // The comparison is at or after: 100 passes, 99 does not, and a missing time matches no
    // comparison.
    expect(await store.devicesHoldingSince('s1', at(100))).toEqual(new Set(['d1']));
    expect(await store.devicesHolding('s1')).toEqual(new Set(['d1', 'd2', 'd3']));
  });

  it("drops a chat's outbound session with the record of who holds it", async () => {
    await store.writeOutboundSession({ chatId: 'c1', createdAt: at(1), pickle: 'p', sessionId: 's1', sessionKey: 'k' });
    await store.markShared(at(2), ['d1'], 's1');
    // The same device also holds another session, which shows that the drop goes by session id and
    // not by device.
    await store.markShared(at(2), ['d1'], 'other');
    await store.dropOutboundSession('c1');
    // A chat without an outbound session is a quiet no-op, so callers need not check first.
    await store.dropOutboundSession('missing');
    expect(await store.readOutboundSession('c1')).toBeNull();
    expect(await store.devicesHolding('s1')).toEqual(new Set());
    expect(await store.devicesHolding('other')).toEqual(new Set(['d1']));
  });

  it('adopts own inbound sessions only with a device id and only those it holds the outbound half of, and reports the shape', async () => {
    expect(await store.inboundSessionShape()).toEqual({ count: 0, newestCreatedAt: null });
    await store.writeOutboundSession({ chatId: 'c', createdAt: at(5), pickle: 'p', sessionId: 's1', sessionKey: 'k' });
    await store.writeInboundSession({ chatId: 'c', createdAt: at(5), pickle: 'p', senderDeviceId: '', sessionId: 's1' });
    await store.writeInboundSession({ chatId: 'c', createdAt: at(9), pickle: 'p', senderDeviceId: 'peer', sessionId: 's2' });
    // Without a sender and made elsewhere, as a backup can carry it.
    await store.writeInboundSession({ chatId: 'c', createdAt: at(7), pickle: 'p', senderDeviceId: '', sessionId: 's3' });
    // With an empty id the store returns before any update, so s1 and s3 both still lack a sender.
    await store.adoptOwnInboundSessions('');
    expect((await t.db.select(inboundGroupSessions)).filter((r) => r.senderDeviceId === '')).toHaveLength(2);
    await store.adoptOwnInboundSessions('me');
    const senders = Object.fromEntries((await store.readAllInboundSessions()).map((r) => [r.sessionId, r.senderDeviceId]));
    // Only s1 meets both conditions: its sender is empty and its id is among the outbound
    // sessions. s2 already names a sender, and s3 has no outbound half here.
    expect(senders).toEqual({ s1: 'me', s2: 'peer', s3: '' });
    // The newest time belongs to s2, which was neither the first nor the last written, so the
    // result is a true maximum.
    expect(await store.inboundSessionShape()).toEqual({ count: 3, newestCreatedAt: at(9) });
  });
});

describe('key-backup bookkeeping', () => {
  it('each partial write of row 0 leaves the other columns as they were', async () => {
    await store.dismissBackupPrompt(at(3));
    expect(await store.readBackupState()).toMatchObject({
      id: 0,
      revision: null,
      uploadedAt: null,
      sessionCount: null,
      newestSessionAt: null,
      promptDismissedAt: at(3),
      downloadSeenAt: null,
    });
    await store.markDownloadSeen(at(4));
    // This write names four columns and leaves out the prompt and download times, which the upsert
    // must therefore keep.
    await store.writeBackupState({ newestSessionAt: at(5), revision: 2, sessionCount: 7, uploadedAt: at(6) });
    await store.dismissBackupPrompt(at(8));
    expect(await store.readBackupState()).toMatchObject({
      revision: 2,
      uploadedAt: at(6),
      sessionCount: 7,
      newestSessionAt: at(5),
      promptDismissedAt: at(8),
      downloadSeenAt: at(4),
    });
    expect(await t.db.select(keyBackupState)).toHaveLength(1);
  });
});

describe('identity-key events', () => {
  const event = (accountId: string, deviceId: string, occurred: number) =>
    identityKeyEvents.insert({ accountId, deviceId, kind: 'added', newKey: 'k', occurredAt: at(occurred) });

  it('an empty account set emits one empty list and ends', async () => {
    // toArray yields only once the stream completes, so this would hang if the empty case stayed
    // open.
    expect(await firstValueFrom(store.watchIdentityKeyEvents(new Set(), false).pipe(toArray()))).toEqual([[]]);
  });

  it('watches the events of the accounts, newest first, after every change', async () => {
    await store.writeIdentityKeyEvents([event('a1', 'd1', 10), event('a2', 'd2', 20)]);
    // firstValueFrom subscribes at once, before the changes below. take(3) ends the watch after
    // the initial list and one list for each of the two changes.
    const seen = firstValueFrom(store.watchIdentityKeyEvents(new Set(['a1']), true).pipe(take(3), toArray()));
    // Lets the initial list arrive before the next write, as otherwise it could already contain
    // d3.
    await settle();
    await store.writeIdentityKeyEvents([event('a1', 'd3', 30)]);
    await settle();
    // This read selects by device id while the watch selects by account id. It supplies the
    // generated row id that acknowledging needs.
    const [first] = await store.readIdentityKeyEvents(new Set(['d1']));
    await store.acknowledgeIdentityKeyEvents([first.id], at(40));
    const lists = (await seen).map((list) => list.map((e) => e.deviceId));
    expect(lists).toEqual([['d1'], ['d3', 'd1'], ['d3']]);
    // The event of d1 is acknowledged and no longer returned, which leaves the one of d2.
    expect(await store.readIdentityKeyEvents(new Set(['d1', 'd2']))).toHaveLength(1);
    expect(await store.readIdentityKeyEvents(new Set())).toEqual([]);
    expect(await store.readKnownDevicesForAccounts(new Set())).toEqual([]);
  });
});
