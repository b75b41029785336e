/*
 * Checks how a trust store turns successive directory readings into stored device rows and
 * identity key events, run against a real test database. Each test builds on state: one recording
 * sets the known devices, and a later one is compared with them, so the order of the calls inside
 * a test matters. Results are read back both through the crypto store and straight from the
 * tables, which shows side effects such as dropped sessions. The database, both stores and the
 * list of recorded diagnostic names are rebuilt before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../storage/testing/test_database';
import { identityKeyEvents, knownDevices, sharedGroupSessions } from '../storage/tables/crypto_tables';
import type { ChatDevice } from './crypto_keys_repository';
import { CryptoStore } from './crypto_store';
import { IdentityKeyEventKind, TrustStore } from './trust_store';
import { TestClock } from '../testing/test_clock';

let t: TestDatabase;
let store: CryptoStore;
let trust: TrustStore;
let recorded: string[];
/**
 * Serves as both the clock's time and the time in the rows, so an event's occurredAt can be
 * compared exactly.
 */
const now = new Date('2026-03-01T10:00:00Z');

beforeEach(async () => {
  t = await openTestDatabase();
  store = new CryptoStore(async () => t.db);
  recorded = [];
  trust = new TrustStore({ store, record: (name) => recorded.push(name), clock: new TestClock(now) });
});

afterEach(async () => {
  await t.dispose();
});

const device = (deviceId: string, accountId: string, identityKey: string): ChatDevice => ({
  deviceId,
  accountId,
  identityKey,
  oneTimeKeyCount: 0,
  joinedAt: now,
});

describe('recording a directory', () => {
  it('stores an account seen for the first time silently, and the same directory again yields nothing', async () => {
    // d3 has an empty account id and is still stored; only an empty identity key keeps a device
    // out.
    const directory = [device('d1', 'a', 'k1'), device('d2', 'a', 'k2'), device('d3', '', 'k3')];
    expect(await trust.recordDirectory(directory)).toEqual([]);
    expect(await trust.recordDirectory(directory)).toEqual([]);
    expect((await t.db.select(knownDevices)).map((r) => r.deviceId).sort()).toEqual(['d1', 'd2', 'd3']);
    expect(await t.db.select(identityKeyEvents)).toEqual([]);
  });

  it('a directory read again writes only the devices that are new, changed or moved to another account', async () => {
    await trust.recordDirectory([device('d1', 'a', 'k1'), device('d2', 'b', 'k2')]);
    // Only the length counts here: each update that touches the known devices table adds one
    // entry, whatever its value.
    const writes: number[] = [];
    // Subscribed after the first recording, so that the initial inserts are not counted.
    const watching = t.db.tableUpdates.subscribe((tables) => {
      if (tables.has(knownDevices.entityName)) writes.push(writes.length);
    });
    await trust.recordDirectory([device('d1', 'a', 'k1'), device('d2', 'b', 'k2')]);
    expect(writes).toHaveLength(0);
    // Changes d2's key and adds d4, yet adds one entry to the count: the writes of one recording
    // are announced together.
    await trust.recordDirectory([device('d1', 'a', 'k1'), device('d2', 'b', 'k2b'), device('d4', 'a', 'k4')]);
    // Moves d1 from account a to b with the same key, the second counted write. d4 is absent from
    // this directory but keeps its row.
    await trust.recordDirectory([device('d1', 'b', 'k1'), device('d2', 'b', 'k2b')]);
    watching.unsubscribe();
    expect(writes).toHaveLength(2);
    expect((await t.db.select(knownDevices)).map((r) => [r.deviceId, r.accountId, r.identityKey]).sort()).toEqual([
      ['d1', 'b', 'k1'],
      ['d2', 'b', 'k2b'],
      ['d4', 'a', 'k4'],
    ]);
  });

  it('a new device of a known account is added; a device with an empty key is never stored', async () => {
    await trust.recordDirectory([device('d1', 'a', 'k1')]);
    const events = await trust.recordDirectory([device('d1', 'a', 'k1'), device('d2', 'a', 'k2'), device('d9', 'a', '')]);
    expect(events).toMatchObject([{ deviceId: 'd2', accountId: 'a', kind: 'added', newKey: 'k2', previousKey: null, occurredAt: now }]);
    expect(await store.readKnownDevice('d9')).toBeNull();
    expect(recorded).toEqual([]);
  });

  it("a changed key is one event, forgets the device's sessions and returns its older unacknowledged events", async () => {
    await trust.recordDirectory([device('d1', 'a', 'k1'), device('d2', 'a', 'k2')]);
    await store.writeOlmSession({ createdAt: now, deviceId: 'd1', identityKey: 'k1', lastUsedAt: now, pickle: 'p', sessionId: 's' });
    await store.writeOlmSession({ createdAt: now, deviceId: 'd2', identityKey: 'k2', lastUsedAt: now, pickle: 'p', sessionId: 's' });
    await store.markShared(now, ['d1', 'd2'], 'g');
    // The event k1 to k1b is left unacknowledged on purpose, so the next recording has to return
    // it after its own k1b to k1c, newest first.
    await trust.recordDirectory([device('d1', 'a', 'k1b')]);
    const events = await trust.recordDirectory([device('d1', 'a', 'k1c'), device('d2', 'a', 'k2')]);
    expect(events.map((e) => [e.kind, e.previousKey, e.newKey])).toEqual([
      ['changed', 'k1b', 'k1c'],
      ['changed', 'k1', 'k1b'],
    ]);
    expect(await store.readOlmSessions('d1')).toEqual([]);
    expect(await store.readOlmSessions('d2')).toHaveLength(1);
    expect((await t.db.select(sharedGroupSessions)).map((r) => r.deviceId)).toEqual(['d2']);
    expect((await store.readKnownDevice('d1'))?.identityKey).toBe('k1c');
    // One entry for each key change, two in all; returning the older event again does not record
    // it a second time.
    expect(recorded).toEqual(['identity_key_changed_seen', 'identity_key_changed_seen']);

    await trust.acknowledge(events.map((e) => e.id));
    await trust.acknowledge([]);
    expect(await store.readIdentityKeyEvents(new Set(['d1']))).toEqual([]);
    expect(await trust.recordDirectory([])).toEqual([]);
  });

  it('rolls everything back when a step fails', async () => {
    await trust.recordDirectory([device('d1', 'a', 'k1')]);
    await store.writeOlmSession({ createdAt: now, deviceId: 'd1', identityKey: 'k1', lastUsedAt: now, pickle: 'p', sessionId: 's' });
    // Inherits everything from the real store and replaces only the transaction. The error is
    // thrown inside the real transaction after the action has finished, so there are completed
    // writes to undo.
    const failing = new TrustStore({
      store: Object.assign(Object.create(store), {
        transaction: (action: (s: CryptoStore) => Promise<unknown>) =>
          store.transaction(async (tx) => {
            await action(tx);
            throw new Error('disk full');
          }),
      }),
      record: (name) => recorded.push(name),
    });
    await expect(failing.recordDirectory([device('d1', 'a', 'k2'), device('d2', 'a', 'k3')])).rejects.toThrow('disk full');
    expect(await t.db.select(identityKeyEvents)).toEqual([]);
    expect(await store.readOlmSessions('d1')).toHaveLength(1);
    expect((await store.readKnownDevice('d1'))?.identityKey).toBe('k1');
    expect(await store.readKnownDevice('d2')).toBeNull();
    // The key change of d1 was rolled back, so its diagnostic must not appear either.
    expect(recorded).toEqual([]);
  });
});

describe('IdentityKeyEventKind', () => {
  it('maps wire names and has its text form', () => {
    expect(IdentityKeyEventKind.fromWire('changed')).toBe(IdentityKeyEventKind.changed);
    expect(IdentityKeyEventKind.fromWire('added')).toBe(IdentityKeyEventKind.added);
    // Matching is case-sensitive, and a name that does not match gives null instead of throwing.
    expect(IdentityKeyEventKind.fromWire('ADDED')).toBeNull();
    expect(String(IdentityKeyEventKind.added)).toBe('IdentityKeyEventKind.added');
  });
});
