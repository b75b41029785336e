/*
 * Checks, over real WebSocket connections to a freshly started server, how the live socket picks a
 * protocol at the handshake, cuts a client that stops reading, delivers a large to-device backlog
 * and spreads a flood of frames over event loop turns. The hooks and tests share `server` and
 * `sockets`: raw sockets go into the list for the cleanup to terminate, while clients from
 * `connectTestSocket` are closed by the test that opened them. Server state is reached directly to
 * create devices and watch progress.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectTestSocket, until, type TestSocketClient } from './test_socket_client';
import { startServer, type RunningServer } from './server';
import { toDeviceStoreOf } from './routes/to_device';

let server: RunningServer;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
});
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in the same step, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.close();
});

const socketUrl = () => `${server.url.replace('http', 'ws')}/ws/v1`;

/** Opens a socket as a browser does (bearer in the subprotocol list); resolves with the selected protocol or the refusal status. */
function openAsBrowser(protocols: string[]): Promise<{ protocol: string } | { status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(), protocols);
    sockets.push(ws);
    ws.once('open', () => resolve({ protocol: ws.protocol }));
    // With a listener here, `ws` leaves the refused response to it instead of raising an error, so
    // the status can be read.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', (error) => reject(error));
  });
}

describe('the live socket handshake', () => {
  // The protocol lists are functions because a token exists only once the test's server is
  // running.
  it.each([
    ['the bearer after "kesto.v1"', (t: string) => ['kesto.v1', `kesto.bearer.${t}`], { protocol: 'kesto.v1' }],
    ['the bearer without "kesto.v1"', (t: string) => [`kesto.bearer.${t}`], { status: 400 }],
    ['the bearer beside another protocol only', (t: string) => ['chat', `kesto.bearer.${t}`], { status: 400 }],
  ])('%s', async (_name, protocols, expected) => {
    const { accessToken } = server.state.createSignedInDevice();
    expect(await openAsBrowser(protocols(accessToken))).toEqual(expected);
  });

  it('accepts the Authorization header without a subprotocol list', async () => {
    const { accessToken, device } = server.state.createSignedInDevice();
    const ws = new WebSocket(socketUrl(), { headers: { Authorization: `Bearer ${accessToken}` } });
    sockets.push(ws);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    // Opening alone proves little: the hub checks the token after the handshake and closes a
    // refused socket with 4401. Only an accepted one gets an entry in the hub.
    await until(() => server.hub.isConnected(device.id));
  });
});

describe('a socket that never reads what it is sent', () => {
  it('is cut once what waits to be sent passes the limit, and the server keeps serving others', async () => {
    const stalledDevice = server.state.createSignedInDevice();
    const other = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const stalled = new WebSocket(socketUrl(), ['kesto.v1'], { headers: { Authorization: `Bearer ${stalledDevice.accessToken}` } });
    sockets.push(stalled);
    // The first message is the "hello", sent after the hub has registered the device, so `sendTo`
    // below finds a connection.
    await new Promise((resolve) => stalled.once('message', resolve));
    stalled.pause();

    // Far more than the socket's kernel buffers take, in frames the client never reads.
    const frame = { type: 'presence', padding: 'x'.repeat(512 * 1024) };
    // Offers at most 128 frames of 512 KiB, 64 MiB in all, and stops at the first `sendTo` that
    // answers false because the hub has cut the socket.
    for (let i = 0; i < 128 && server.hub.sendTo(stalledDevice.device.id, frame); i++);
    // The hub drops its entry on the socket's close event, which comes after the cut, hence the
    // wait.
    await until(() => !server.hub.isConnected(stalledDevice.device.id));

    const b = await connectTestSocket(server, other.accessToken);
    b.send({ type: 'ping' });
    await until(() => b.frames.some((f) => f.type === 'pong'));
    await b.close();
  });
});

describe('a backlog larger than the socket limit', () => {
  // Every write re-encodes the whole state to check it; with 32 MB queued, the 160 acknowledgements would spend most of
  // the run there. The to-device store's writes are checked in routes/to_device.test.ts.
  beforeEach(async () => {
    // The outer hook has already started a server; it must be closed before the variable is
    // overwritten, since the cleanup closes only the latest one.
    await server.close();
    server = await startServer({ port: 0, log: () => {}, checkWrites: false });
  });

  it('reaches a recipient that acknowledges what it gets, in full and in order', async () => {
    const alice = server.state.createSignedInDevice();
    const bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const a: TestSocketClient = await connectTestSocket(server, alice.accessToken);
    // Each round is 40 messages of 200 KiB, about 7.8 MiB, which fits in one frame under
    // `MAX_FRAME_BYTES`.
    const messages = (round: number) =>
      Array.from({ length: 40 }, (_, i) => ({
        device_id: bob.device.id,
        message_type: 'megolm_session',
        ciphertext: `${round}-${i}-`.padEnd(200 * 1024, 'x'),
      }));
    for (let round = 0; round < 4; round++) a.send({ type: 'to_device', messages: messages(round) });
    // The recipient is not connected yet, so all 4 × 40 messages must be waiting before the sender
    // leaves.
    await until(() => toDeviceStoreOf(server.state).pending(bob.device.id).length === 160);
    await a.close();

    const b = await connectTestSocket(server, bob.accessToken);
    const received: string[] = [];
    const take = (frame: Record<string, unknown>) => {
      if (frame.type !== 'to_device') return;
      const entries = frame.messages as Array<{ id: string; ciphertext: string }>;
      // Searching from index 2 skips the dash after the one-digit round: "2-17-xxx" finds the dash
      // at 4 and yields "2-17".
      received.push(...entries.map((m) => m.ciphertext.slice(0, m.ciphertext.indexOf('-', 2))));
      b.send({ type: 'to_device', acknowledged: entries.map((m) => m.id) });
    };
    // Frames that came with the hello are already in b.frames; later ones arrive through the listener.
    b.frames.forEach(take);
    // No await separates this from the loop above, so no frame can arrive unseen in between.
    b.ws.on('message', (data) => take(JSON.parse(data.toString()) as Record<string, unknown>));
    // One sender's share of the window holds one such message at a time: 160 round trips, slow on a busy machine.
    await until(() => received.length === 160, 50_000);
    expect(received).toEqual([0, 1, 2, 3].flatMap((round) => Array.from({ length: 40 }, (_, i) => `${round}-${i}`)));
    expect(server.hub.isConnected(bob.device.id)).toBe(true);
    await b.close();
  }, 60_000);
});

describe('a socket that floods the server with frames', () => {
  it('has its frames handled a few per turn of the event loop, so that others are served in between', async () => {
    const flooder = server.state.createSignedInDevice();
    const other = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    let turn = 0;
    let counting = true;
    // An immediate that sets the next one runs once per pass of the event loop, so `turn` numbers
    // the passes until `counting` is cleared.
    const tick = () => {
      turn++;
      if (counting) setImmediate(tick);
    };
    tick();
    const perTurn = new Map<number, number>();
    server.hub.onFrame('junk', () => perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1));
    const a = await connectTestSocket(server, flooder.accessToken);
    const b = await connectTestSocket(server, other.accessToken);
    const total = 5000;
    for (let i = 0; i < total; i++) a.send({ type: 'junk', n: i });
    b.send({ type: 'ping' });
    await until(() => b.frames.some((f) => f.type === 'pong'));
    // The peak is meaningful only when all 5000 frames have been handled, so the counts are summed
    // first.
    await until(() => [...perTurn.values()].reduce((sum, n) => sum + n, 0) === total, 30_000);
    counting = false;
    // One frame per socket per turn (two where a turn's count and a frame share one pass).
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(2);
    await a.close();
    await b.close();
  }, 40_000);
});
