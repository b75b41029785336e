// Cost of one request and one socket frame on the local server with a data file: a fresh server beside one that
// holds 100 000 messages in 200 chats, 1 000 accounts and full one-time key pools. The measured accounts and their own
// chat are the same on both, so any difference is what the other stored state costs. Rounds alternate between the
// two servers; the figures are medians in milliseconds.
// Run: npx tsx bench/stored_state_cost.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accountStore } from '../server/account_store';
import { chatStore, type ServerChat } from '../server/chat_store';
import { keyPool } from '../server/key_pool';
import { newMessage } from '../server/routes/messages';
import { startServer, type RunningServer } from '../server/server';
import type { SignedInDevice } from '../server/state';
import { connectTestSocket, type TestSocketClient } from '../server/test_socket_client';

/**
 * Also sets how many unread messages each server is given in setUp, because every round's receipt
 * frame uses one up.
 */
const rounds = Number(process.argv[2] ?? 150);
/**
 * Highest loaded-to-fresh ratio still printed as met, checked separately for the requests and the
 * frames. It affects only the printed verdict.
 */
const GOAL = 1.2;
const ACCOUNTS = 1000;
const CHATS = 200;
const MESSAGES = 100_000;
/** The server's cap per device. */
const KEYS_PER_DEVICE = 200;

/**
 * One running server with everything the operations need to address it. The sent counter and the
 * unread list change while measuring, so each server has its own.
 */
interface Bench {
  dir: string;
  server: RunningServer;
  alice: SignedInDevice;
  bob: SignedInDevice;
  chatId: string;
  socket: TestSocketClient;
  sent: number;
  /** Bob's messages, one marked read per receipt frame. */
  unread: string[];
}

/**
 * For a seed of at most 32 ASCII characters, padding gives exactly 32 bytes. Base64 turns those
 * into 44 characters ending in one '=', and the slice drops that '='.
 */
const keyText = (seed: string) => Buffer.from(seed.padEnd(32, '.')).toString('base64').slice(0, 43);

/**
 * Gives a device its keys by writing to the server's stores directly, without requests. The device
 * must already be in the state, since the last line looks it up and would throw otherwise.
 */
function fillKeys(server: RunningServer, deviceId: string): void {
  const identityKey = keyText(`identity ${deviceId}`);
  accountStore(server.state).identityKeys.set(deviceId, identityKey);
  const pool = keyPool(server.state);
  pool.useIdentity(deviceId, identityKey);
  pool.setFallback(deviceId, { key: keyText(`fallback ${deviceId}`), signature: 's'.repeat(86) });
  const keys = Array.from({ length: KEYS_PER_DEVICE }, (_, i) => ({ keyId: `AAAA${i}`, key: keyText(`${deviceId} ${i}`) }));
  pool.add(deviceId, keys);
  // The device record holds its own count beside the pool, so it is set by hand to match the
  // number of keys just added.
  server.state.devices.get(deviceId)!.oneTimeKeyCount = KEYS_PER_DEVICE;
}

/**
 * Answers the status instead of throwing on an error one, so the 404 operation can be timed like
 * the others. Passing null for who leaves out the authorization header.
 */
async function call(bench: Bench, who: SignedInDevice | null, method: string, target: string, body?: unknown): Promise<number> {
  const response = await fetch(`${bench.server.url}/api/v1${target}`, {
    method,
    headers: { ...(who ? { authorization: `Bearer ${who.accessToken}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reading the body to its end puts the whole response inside the measured time and frees the
  // connection for the next request.
  await response.arrayBuffer();
  return response.status;
}

async function setUp(loaded: boolean): Promise<Bench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-state-'));
  // Port 0 lets the system pick a free port, so both servers can run side by side in this process.
  const server = await startServer({ port: 0, dataFile: path.join(dir, 'server.db'), log: () => {} });
  const state = server.state;
  const chats = chatStore(state);
  const alice = state.createSignedInDevice({ account: { phoneNumber: '+31600000001', displayName: 'Alice' } });
  const bob = state.createSignedInDevice({ account: { phoneNumber: '+31600000002', displayName: 'Bob' } });
  const now = new Date(state.now());
  const chat = chats.openDirect(alice.account.id, bob.account.id, now);
  for (let i = 0; i < 20; i++) {
    const sender = i % 2 === 0 ? alice : bob;
    chats.addMessage(
      newMessage({ chatId: chat.id, senderAccountId: sender.account.id, contentType: 'TEXT', contentAlgorithm: 'none', content: `hello ${i}` }, now),
      5000,
    );
  }
  // All from Bob, because the receipts are sent over Alice's socket. One message per round means
  // that pop, which takes the last added first, has an id for every receipt frame.
  const unread: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const message = newMessage(
      { chatId: chat.id, senderAccountId: bob.account.id, contentType: 'TEXT', contentAlgorithm: 'none', content: `unread ${i}` },
      now,
    );
    chats.addMessage(message, 5000);
    unread.push(message.id);
  }
  fillKeys(server, alice.device.id);
  fillKeys(server, bob.device.id);
  if (loaded) {
    // The index is padded to seven digits, so account 42 gets +31620000042. These numbers cannot
    // collide with Alice's or Bob's, which continue with 0 after +316.
    const others = Array.from({ length: ACCOUNTS }, (_, i) =>
      state.createSignedInDevice({ account: { phoneNumber: `+3162${String(i).padStart(7, '0')}`, displayName: `Account ${i}` } }),
    );
    for (const other of others) fillKeys(server, other.device.id);
    // 1000 / 200 gives 5 members per chat. ACCOUNTS must stay a multiple of CHATS for the slices
    // below to have whole bounds: chat 3 takes accounts 15 to 19.
    const perChat = ACCOUNTS / CHATS;
    const filler = 'x'.repeat(200);
    for (let c = 0; c < CHATS; c++) {
      const members = others.slice(c * perChat, (c + 1) * perChat);
      // The group is built by hand and put straight into the store's map. Its first member is both
      // the creator and the only admin.
      const group: ServerChat = {
        id: `00000000-0000-4000-8000-${String(c).padStart(12, '0')}`,
        type: 'GROUP',
        createdAt: now,
        creatorAccountId: members[0].account.id,
        members: new Map(members.map((m, i) => [m.account.id, { accountId: m.account.id, joinedAt: now, role: i === 0 ? 'ADMIN' : 'MEMBER' }])),
        title: `Group ${c}`,
        avatarMediaId: null,
      };
      chats.chats.set(group.id, group);
      // 100 000 / 200 gives 500 messages per chat. The members take turns as sender, so each of
      // the five writes 100.
      for (let m = 0; m < MESSAGES / CHATS; m++) {
        const sender = members[m % members.length];
        const message = newMessage(
          {
            chatId: group.id,
            senderAccountId: sender.account.id,
            senderDeviceId: sender.device.id,
            contentType: 'TEXT',
            contentAlgorithm: 'none',
            content: `${m} ${filler}`,
          },
          now,
        );
        chats.addMessage(message, 5000);
      }
    }
  }
  const bench: Bench = { dir, server, alice, bob, chatId: chat.id, socket: await connectTestSocket(server, alice.accessToken), sent: 0, unread };
  // Writes what was set up in-process, so the measured requests start from a state that is on disk.
  await call(bench, alice, 'GET', '/profile/me');
  return bench;
}

/**
 * The names matter beyond the printed table: they key the timings in main, and a name ending in
 * "frame" is summed with the frames, any other with the requests. Within a round the operations
 * run in this order, and the message and receipt operations use up the bench's counter and unread
 * list.
 */
const operations: [string, (bench: Bench) => Promise<unknown>][] = [
  ['GET /profile/me', (b) => call(b, b.alice, 'GET', '/profile/me')],
  ['GET /chats', (b) => call(b, b.alice, 'GET', '/chats')],
  ['GET /messages', (b) => call(b, b.alice, 'GET', `/messages?chat_id=${b.chatId}&limit=50`)],
  ['404 (no such route)', (b) => call(b, null, 'GET', '/no-such-route')],
  [
    'POST message',
    (b) =>
      call(b, b.alice, 'POST', `/chats/${b.chatId}/messages`, {
        client_message_id: `bench-${b.sent++}`,
        content_type: 'TEXT',
        content_algorithm: 'none',
        content: 'hi',
      }),
  ],
  ['POST claim-batch', (b) => call(b, b.alice, 'POST', '/devices/keys/claim-batch', { device_ids: [b.bob.device.id] })],
  ['typing frame', (b) => frame(b, { type: 'typing', chat_id: b.chatId, state: 'start' })],
  ['receipt frame', (b) => frame(b, { type: 'receipt', chat_id: b.chatId, status: 'read', message_ids: [b.unread.pop()] })],
];

/** Sends a frame and a ping right behind it: the pong comes once the frame was handled and its changes written. */
async function frame(bench: Bench, sent: Record<string, unknown>): Promise<void> {
  // The socket client keeps earlier frames, so the pongs are counted before sending and the wait
  // ends when that count changes.
  const pongs = bench.socket.frames.filter((f) => f.type === 'pong').length;
  bench.socket.send(sent);
  bench.socket.send({ type: 'ping' });
  // setImmediate hands control back to the event loop, which lets the socket and the in-process
  // server do their work. Awaiting an already resolved promise would not let input through.
  while (bench.socket.frames.filter((f) => f.type === 'pong').length === pongs) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Sorts a copy, leaving the timings in the order they were taken. With an even count it takes the
 * upper of the two middle values: for 150 timings, index 75, the 76th smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const setupStart = performance.now();
  const fresh = await setUp(false);
  const loaded = await setUp(true);
  console.log(`Set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s; ${rounds} rounds per operation`);
  const times = new Map<string, { fresh: number[]; loaded: number[] }>(operations.map(([name]) => [name, { fresh: [], loaded: [] }]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of operations) {
      const pair = [
        [fresh, times.get(name)!.fresh],
        [loaded, times.get(name)!.loaded],
      ] as const;
      // Which server goes first alternates, so warming up favours neither.
      for (const [bench, into] of round % 2 === 0 ? pair : [pair[1], pair[0]]) {
        // Each run is awaited before the next begins, so the two servers never handle measured
        // work at the same time.
        const start = performance.now();
        await run(bench);
        into.push(performance.now() - start);
      }
    }
  }
  const rows = operations.map(([name]) => {
    const { fresh: f, loaded: l } = times.get(name)!;
    return { name, fresh: median(f), loaded: median(l) };
  });
  // Adds up one server's medians for one kind, so slower operations weigh more in the final ratio
  // than quick ones.
  const total = (key: 'fresh' | 'loaded', kind: 'request' | 'frame') =>
    rows.filter((r) => r.name.endsWith('frame') === (kind === 'frame')).reduce((sum, r) => sum + r[key], 0);
  console.log(`${'operation'.padEnd(22)}${'fresh ms'.padStart(10)}${'loaded ms'.padStart(11)}${'ratio'.padStart(8)}`);
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(22)}${row.fresh.toFixed(3).padStart(10)}${row.loaded.toFixed(3).padStart(11)}${(row.loaded / row.fresh).toFixed(2).padStart(8)}`,
    );
  }
  for (const kind of ['request', 'frame'] as const) {
    // For example, request sums of 4.0 ms fresh and 4.6 ms loaded give 1.15, which is within the
    // goal, while 5.0 ms loaded gives 1.25, which is not.
    const ratio = total('loaded', kind) / total('fresh', kind);
    console.log(
      `${kind}s (sum of medians): fresh ${total('fresh', kind).toFixed(3)} ms, loaded ${total('loaded', kind).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  }
  // The client disconnects first, then the server closes, and only then is the folder with its
  // data file removed.
  for (const bench of [fresh, loaded]) {
    await bench.socket.close();
    await bench.server.close();
    fs.rmSync(bench.dir, { recursive: true, force: true });
  }
}

await main();
