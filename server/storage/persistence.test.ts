/*
 * Checks that the cost of persistence follows what a request or frame touched, and that an
 * unreported change is caught. The first group drives a running server over HTTP and a live
 * socket, then reads the last commit's counts of rows encoded and rows written. The second uses
 * Persistence directly on one tracked map; the third tests, without a file, how MapIndex follows
 * the map's change reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../chat_store';
import { newMessage } from '../routes/messages';
import { startServer, type RunningServer } from '../server';
import type { SignedInDevice } from '../state';
import { apiCall } from '../testing/api_call';
import { connectTestSocket, until, type TestSocketClient } from '../test_socket_client';
import { openDataFile } from './data_file';
import { Persistence } from './persistence';
import { mapSection } from './section';
import { MapIndex, TrackedMap } from './tracked_map';

let dir: string;
let dataFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-persistence-'));
  dataFile = path.join(dir, 'server.db');
});

// Hooks of an inner describe run before this one, so the server is closed before its directory is
// removed.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('what a commit writes', () => {
  let server: RunningServer;
  let alice: SignedInDevice;
  let bob: SignedInDevice;
  let chatId: string;
  let socket: TestSocketClient;
  // Reads `server` and `alice` at call time, since both are replaced before each test. Null sends
  // no authorization header; leaving `who` out, or passing undefined, means alice.
  const call = (method: string, target: string, body?: unknown, who: SignedInDevice | null = alice) => apiCall(server.url, who, method, target, body);

  beforeEach(async () => {
    // Without the full comparison, so the counts are those of the writes alone.
    server = await startServer({ port: 0, dataFile, log: () => {}, checkWrites: false });
    alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000001' } });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    chatId = (await call('POST', '/chats', { participant_account_id: bob.account.id })).body.id as string;
    // Much stored beside what the requests touch: full key pools of many devices and a long history.
    for (let d = 0; d < 20; d++) {
      const other = server.state.createSignedInDevice({ account: { phoneNumber: `+3161000${String(d).padStart(4, '0')}` } });
      for (let upload = 0; upload < 2; upload++) {
        const keys = Array.from({ length: 100 }, (_, i) => ({ key_id: `k${upload * 100 + i}`, key: `key ${d} ${upload * 100 + i}` }));
        const published = await call(
          'POST',
          '/devices/keys',
          { identity_key: `ik${d}`, signed_prekey: 'f', signed_prekey_signature: 's', one_time_keys: keys },
          other,
        );
        expect(published.status).toBe(200);
      }
    }
    const chats = chatStore(server.state);
    for (let i = 0; i < 1000; i++) {
      // Even numbers are alice's and odd ones bob's, so the edit test finds her m0 first and the
      // receipt test his m999 last.
      const sender = i % 2 === 0 ? alice : bob;
      chats.addMessage(
        newMessage({ chatId, senderAccountId: sender.account.id, contentType: 'TEXT', contentAlgorithm: 'none', content: `m${i}` }, new Date()),
        5000,
      );
    }
    socket = await connectTestSocket(server, alice.accessToken);
    // The messages above were added in-process, so their rows may still wait for a commit. This
    // request's commit takes them, and the tests count only their own rows.
    await call('GET', '/profile/me');
  });

  afterEach(async () => {
    await socket.close();
    await server.close();
  });

  // Each request is a function because this table is built while tests are collected, before
  // beforeEach has set `chatId`.
  it.each<[string, () => Promise<unknown>]>([
    ['GET /profile/me', () => call('GET', '/profile/me')],
    ['GET /chats', () => call('GET', '/chats')],
    ['GET /messages', () => call('GET', `/messages?chat_id=${chatId}`)],
    ['GET /chats/{id}/devices', () => call('GET', `/chats/${chatId}/devices`)],
    ['a 404', () => call('GET', '/no-such-route', undefined, null)],
    ['a 401', () => call('GET', '/chats', undefined, { accessToken: 'wrong' } as SignedInDevice)],
    ['a 422', () => call('POST', '/devices/keys', { identity_key: 'x' })],
  ])('%s writes nothing and compares only the caller’s own rows', async (_name, request) => {
    await request();
    expect(server.lastWrite()).toEqual({ encoded: expect.any(Number), written: 0 });
    // Encoded also counts rows that prove unchanged. With 1000 messages stored, a bound of 4 fails
    // once a request makes the history be encoded again.
    expect(server.lastWrite().encoded).toBeLessThanOrEqual(4);
  });

  it('a frame that changes nothing writes nothing; a receipt writes the one message it marks', async () => {
    // Waits for one more pong than before, as pongs of earlier calls stay in `frames`. The ping
    // goes out behind the frame, so its pong tells that the server has got past the frame.
    const pong = async (frame: Record<string, unknown>) => {
      const before = socket.frames.filter((f) => f.type === 'pong').length;
      socket.send(frame);
      socket.send({ type: 'ping' });
      await until(() => socket.frames.filter((f) => f.type === 'pong').length > before);
    };
    await pong({ type: 'typing', chat_id: chatId, state: 'start' });
    expect(server.lastWrite()).toMatchObject({ written: 0 });
    expect(server.lastWrite().encoded).toBeLessThanOrEqual(3);
    const fromBob = chatStore(server.state).timeline(chatId).at(-1)!;
    await pong({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: [fromBob.id] });
    expect(server.lastWrite()).toMatchObject({ written: 1 });
    expect(server.lastWrite().encoded).toBeLessThanOrEqual(4);
  });

  it('an edit writes only the edited message, a key upload only the uploading device’s rows', async () => {
    const [own] = chatStore(server.state).timeline(chatId);
    expect((await call('PATCH', `/messages/${own.id}`, { content: 'edited' })).status).toBe(200);
    expect(server.lastWrite().written).toBe(1);
    // A hundred keys go in, yet at most five rows may be written, so storing one row per key would
    // fail.
    const keys = Array.from({ length: 100 }, (_, i) => ({ key_id: `a${i}`, key: `alice ${i}` }));
    expect((await call('POST', '/devices/keys', { identity_key: 'ika', signed_prekey: 'f', signed_prekey_signature: 's', one_time_keys: keys })).status).toBe(
      200,
    );
    // Identity key, pool, fallback key, the pool's identity and the device's count.
    expect(server.lastWrite().written).toBeLessThanOrEqual(5);
    expect(server.lastWrite().encoded).toBeLessThanOrEqual(8);
  });
});

describe('rows a store changed without telling', () => {
  // The table must exist in the data file's schema, or the Persistence constructor throws.
  // mapSection gives no revision, so every reported row still present is encoded again.
  const section = (map: TrackedMap<string, { name: string }>) => mapSection('accounts', map);

  it('are found by the full comparison and written by a closing commit', () => {
    const map = new TrackedMap<string, { name: string }>();
    const persistence = new Persistence(openDataFile(dataFile), dataFile, [section(map)], { checkWrites: true });
    // Must come before the first `set`, because loading clears the map and then the reported keys.
    persistence.load();
    map.set('a', { name: 'Ann' });
    persistence.commit();
    expect(persistence.lastCommit).toEqual({ encoded: 1, written: 1 });
    // Handed out by get: compared, unchanged, not written.
    map.get('a');
    persistence.commit();
    expect(persistence.lastCommit).toEqual({ encoded: 1, written: 0 });
    // Nothing was reported since: nothing is even compared.
    persistence.commit();
    // The full comparison after each commit iterates the map, which reports nothing, so it leaves
    // no key pending.
    expect(persistence.lastCommit).toEqual({ encoded: 0, written: 0 });

    // `peek` reports nothing, so the commit has no pending key and writes nothing; the comparison
    // after it sees a different digest and throws. The file holds Ann until commitAll writes the
    // difference.
    map.peek('a')!.name = 'Anna';
    expect(() => persistence.commit()).toThrow(/accounts\/a/);
    persistence.commitAll();
    persistence.close();
    const reloaded = new TrackedMap<string, { name: string }>();
    const again = new Persistence(openDataFile(dataFile), dataFile, [section(reloaded)]);
    again.load();
    expect([...reloaded]).toEqual([['a', { name: 'Anna' }]]);
    again.close();
  });
});

describe('an index over a tracked map', () => {
  interface Owned {
    owner: string;
  }

  it.each<[string, (map: TrackedMap<string, Owned>) => void, Record<string, string[]>]>([
    ['entries set', (map) => map.set('c', { owner: 'ann' }), { ann: ['a', 'c'], bob: ['b'] }],
    ['an entry deleted', (map) => map.delete('a'), { ann: [], bob: ['b'] }],
    ['a value changed in place after get', (map) => void (map.get('a')!.owner = 'bob'), { ann: [], bob: ['a', 'b'] }],
    ['a value changed in place and touched', (map) => ((map.peek('b')!.owner = 'ann'), map.touch('b')), { ann: ['a', 'b'], bob: [] }],
    ['cleared', (map) => map.clear(), { ann: [], bob: [] }],
  ])('follows %s, in the order of the map', (_name, change, expected) => {
    const map = new TrackedMap<string, Owned>([
      ['a', { owner: 'ann' }],
      ['b', { owner: 'bob' }],
    ]);
    const index = new MapIndex(map, (value) => [value.owner]);
    // This lookup indexes a and b first, so the change has to reach an index already filled, not
    // one still to be built.
    expect(index.lookup('ann')).toEqual(['a']);
    change(map);
    // When a moves to bob, his set holds b before a; lookup sorts by the order of first indexing,
    // a 0 and b 1, and answers a, b.
    expect({ ann: index.lookup('ann'), bob: index.lookup('bob') }).toEqual(expected);
  });
});
