/*
 * Drives the relay of sealed messages between devices with real sockets against a running server.
 * Messages go in through one device's socket, or straight into the store, and the tests watch two
 * places: the recipient's pending queue and the frames that reach its socket. A message stays
 * queued until its recipient acknowledges it, it grows too old or the device is revoked, and most
 * tests check one side of that rule. Since sockets work asynchronously, `until` waits for an
 * expected state, while `settle` gives time for something that should not happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTestSocket, relayedTo, settle, until, type TestSocketClient } from '../test_socket_client';
import { startServer, type RunningServer } from '../server';
import { toDeviceStoreOf } from './to_device';

describe('to_device relay', () => {
  let server: RunningServer;
  // Set again by each test that starts its own server, because accounts and tokens belong to one
  // server's state.
  let alice: ReturnType<RunningServer['state']['createSignedInDevice']>;
  let bob: ReturnType<RunningServer['state']['createSignedInDevice']>;
  // Sockets opened by the current test. `afterEach` empties the list with `splice(0)`, so the next
  // test begins with none.
  const open: TestSocketClient[] = [];
  // Connects with an access token and notes the socket for closing. Tests should connect through
  // this helper, or the socket outlives them.
  const client = async (token: string) => {
    const c = await connectTestSocket(server, token);
    open.push(c);
    return c;
  };

  beforeEach(async () => {
    server = await startServer({ port: 0, log: () => {} });
    // The clock stands still so that `created_at` can be compared exactly. A server that a test
    // starts itself runs on its own clock.
    server.state.now = () => Date.parse('2026-03-01T10:00:00.000Z');
    alice = server.state.createSignedInDevice();
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
  });

  afterEach(async () => {
    // Sockets are closed before the server they are connected to.
    await Promise.all(open.splice(0).map((c) => c.close()));
    await server.close();
  });

  it('stores a message for an offline device and delivers it after hello with the socket as sender', async () => {
    const a = await client(alice.accessToken);
    // The entry names a false sender on purpose; the delivery must carry the id of the device
    // behind the socket.
    a.send({
      type: 'to_device',
      messages: [{ device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'sealed-1', sender_device_id: 'forged' }],
    });
    // Waits until the message is queued before bob connects. Otherwise it might arrive live, and
    // the offline path would go untested.
    await until(() => toDeviceStoreOf(server.state).pending(bob.device.id).length === 1);

    const b = await client(bob.accessToken);
    await until(() => relayedTo(b).length === 1);
    const helloAt = b.frames.findIndex((f) => f.type === 'hello');
    const deliveryAt = b.frames.findIndex((f) => f.type === 'to_device');
    // `findIndex` gives the first frame of each type, so this proves that no delivery came before
    // the hello.
    expect(helloAt).toBeLessThan(deliveryAt);
    const [message] = relayedTo(b);
    // The exact set of fields: the recipient's own id and the message type are not passed on.
    expect(Object.keys(message!).sort()).toEqual(['ciphertext', 'created_at', 'id', 'sender_device_id']);
    expect(message).toMatchObject({ sender_device_id: alice.device.id, ciphertext: 'sealed-1', created_at: '2026-03-01T10:00:00.000Z' });
  });

  it('delivers live, again on every reconnect until acknowledged, and only the recipient can acknowledge', async () => {
    const b = await client(bob.accessToken);
    const a = await client(alice.accessToken);
    a.send({
      type: 'to_device',
      messages: [
        { device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'one' },
        { device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'two' },
      ],
    });
    await until(() => relayedTo(b).length === 2);
    const ids = relayedTo(b).map((m) => m.id);
    expect(new Set(ids).size).toBe(2);

    // Another device cannot clear bob's queue.
    a.send({ type: 'to_device', acknowledged: ids });
    // Nothing visible follows from an acknowledgement that is ignored, so there is no state to
    // wait for, only time to allow.
    await settle();
    await b.close();
    const again = await client(bob.accessToken);
    await until(() => relayedTo(again).length === 2);
    // A repeated delivery keeps its ids and order, which lets a client recognise what it has
    // already seen.
    expect(relayedTo(again).map((m) => m.id)).toEqual(ids);

    // One of the two is acknowledged. After the restart only "two" may arrive, which shows that
    // both the removal and the remaining message outlast it.
    again.send({ type: 'to_device', acknowledged: [ids[0]] });
    await settle();
    await again.close();
    await server.restart();
    await settle();
    const third = await client(bob.accessToken);
    await until(() => relayedTo(third).length === 1);
    expect(relayedTo(third).map((m) => m.ciphertext)).toEqual(['two']);
  });

  it('sends a delivery that stays unacknowledged again on the same connection, until it is acknowledged', async () => {
    await server.close();
    // A redelivery interval of 100 ms keeps the test short. The accounts belong to the closed
    // server, so both are created again.
    server = await startServer({ port: 0, log: () => {}, limits: { toDeviceRedeliveryMs: 100 } });
    alice = server.state.createSignedInDevice();
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const b = await client(bob.accessToken);
    const a = await client(alice.accessToken);
    let lose = true;
    // Drops delivery frames on their way out while `lose` is true. The server has sent the message
    // as far as it knows, and only its own repeat can bring it to bob.
    server.hub.loseFrame = (_, frame) => lose && frame.type === 'to_device';
    a.send({ type: 'to_device', messages: [{ device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'lost once' }] });
    await until(() => toDeviceStoreOf(server.state).pending(bob.device.id).length === 1);
    await settle();
    // The message is queued but has not arrived, so the one seen later must be a repeat.
    expect(relayedTo(b)).toEqual([]);
    lose = false;
    await until(() => relayedTo(b).length === 1);
    expect(relayedTo(b)[0]!.ciphertext).toBe('lost once');
    b.send({ type: 'to_device', acknowledged: [relayedTo(b)[0]!.id] });
    // Two and a half redelivery intervals. Without the acknowledgement the message would have come
    // again in that time.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(relayedTo(b)).toHaveLength(1);
  });

  it('skips malformed entries, unknown recipients and frames of more than 50 messages', async () => {
    const a = await client(alice.accessToken);
    const b = await client(bob.accessToken);
    const good = { device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'ok' };
    // One entry over the limit, so the whole frame is dropped. Every entry in it is valid by
    // itself; had some been taken, "ok" would show up more than once below.
    a.send({ type: 'to_device', messages: Array.from({ length: 51 }, () => good) });
    // Four faulty entries, namely a number, one without ciphertext, one whose type is not a text
    // and one for an unknown device, followed by a valid one that must still get through.
    a.send({
      type: 'to_device',
      messages: [
        5,
        { device_id: bob.device.id, message_type: 'megolm_session' },
        { device_id: bob.device.id, message_type: 7, ciphertext: 'x' },
        { device_id: 'no-such-device', message_type: 'megolm_session', ciphertext: 'x' },
        good,
      ],
    });
    // Frames are handled in order, so once the last entry arrived the rest has been judged.
    await until(() => relayedTo(b).length > 0);
    expect(relayedTo(b).map((m) => m.ciphertext)).toEqual(['ok']);
  });

  it('refuses a message whose type is longer than 64 characters with a frame to the sender, storing nothing', async () => {
    const a = await client(alice.accessToken);
    const entry = (messageType: string) => ({ device_id: bob.device.id, message_type: messageType, ciphertext: 'sealed' });
    // Lengths of 65, 64 and 1,048,576 characters. The middle one sits exactly on the limit and is
    // accepted between two refusals.
    a.send({ type: 'to_device', messages: [entry('t'.repeat(65)), entry('t'.repeat(64)), entry('x'.repeat(1024 * 1024))] });
    await until(() => a.frames.some((f) => f.type === 'to_device_refused'));
    // Both refusals are reported in one frame with a count of 2, not in a frame each.
    expect(a.frames.filter((f) => f.type === 'to_device_refused')).toEqual([
      {
        type: 'to_device_refused',
        error_code: 'VALIDATION_FAILED',
        detail: '"message_type" is longer than 64 characters',
        device_id: bob.device.id,
        refused: 2,
      },
    ]);
    expect(
      toDeviceStoreOf(server.state)
        .pending(bob.device.id)
        .map((m) => m.messageType),
    ).toEqual(['t'.repeat(64)]);
  });

  it('delivers a long backlog after hello in frames of at most 100, oldest first', async () => {
    const store = toDeviceStoreOf(server.state);
    // Written straight to the store, which avoids the limit of 50 messages per frame. The numbered
    // texts make the order visible.
    for (let i = 0; i < 120; i++) store.add(bob.device.id, alice.device.id, 'megolm_session', `c${i}`);
    const b = await client(bob.accessToken);
    await until(() => relayedTo(b).length === 120);
    // 120 messages make one full frame of 100 and one of 20. The second comes although bob has
    // acknowledged nothing.
    expect(b.frames.filter((f) => f.type === 'to_device').map((f) => (f.messages as unknown[]).length)).toEqual([100, 20]);
    expect(relayedTo(b).map((m) => m.ciphertext)).toEqual(Array.from({ length: 120 }, (_, i) => `c${i}`));
  });

  it('refuses messages to a full queue with a frame to the sender, keeping every queued one', async () => {
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits: { maxToDevicePerDevice: 3 } });
    alice = server.state.createSignedInDevice();
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const carol = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const a = await client(alice.accessToken);
    const to = (device: string, text: string) => ({ device_id: device, message_type: 'megolm_session', ciphertext: text });
    a.send({ type: 'to_device', messages: [to(bob.device.id, 'b1'), to(bob.device.id, 'b2')] });
    // The queue holds two of three, so b3 fills it and b4 and b5 are refused. The entry for carol
    // stands between them and still goes through, because the limit is counted per recipient.
    a.send({ type: 'to_device', messages: [to(bob.device.id, 'b3'), to(bob.device.id, 'b4'), to(carol.device.id, 'c1'), to(bob.device.id, 'b5')] });
    await until(() => a.frames.some((f) => f.type === 'to_device_refused'));
    // The two refusals are counted together although another recipient's entry lies between them.
    expect(a.frames.filter((f) => f.type === 'to_device_refused')).toEqual([
      {
        type: 'to_device_refused',
        error_code: 'TO_DEVICE_QUEUE_FULL',
        detail: 'The device has too many undelivered messages',
        device_id: bob.device.id,
        refused: 2,
      },
    ]);
    const store = toDeviceStoreOf(server.state);
    // A full queue turns new messages away; it does not push out old ones.
    expect(store.pending(bob.device.id).map((m) => m.ciphertext)).toEqual(['b1', 'b2', 'b3']);
    expect(store.pending(carol.device.id).map((m) => m.ciphertext)).toEqual(['c1']);

    // Acknowledging makes room again.
    const b = await client(bob.accessToken);
    await until(() => relayedTo(b).length === 3);
    b.send({ type: 'to_device', acknowledged: [relayedTo(b)[0]!.id] });
    // Waits until the room is really free. Sent earlier, b6 could still meet a full queue and be
    // refused.
    await until(() => store.pending(bob.device.id).length === 2);
    a.send({ type: 'to_device', messages: [to(bob.device.id, 'b6')] });
    await until(() => relayedTo(b).length === 4);
    // Bob is connected now, so b6 arrives live after the three from the backlog.
    expect(relayedTo(b).map((m) => m.ciphertext)).toEqual(['b1', 'b2', 'b3', 'b6']);
    // Still the single refusal from before, so b6 was accepted.
    expect(a.frames.filter((f) => f.type === 'to_device_refused')).toHaveLength(1);
  });

  it('keeps each sender to its share of a queue, so another sender still gets through', async () => {
    await server.close();
    // The queue has room for ten messages, of which one sender may fill four.
    server = await startServer({ port: 0, log: () => {}, limits: { maxToDevicePerDevice: 10, maxToDevicePerSender: 4 } });
    alice = server.state.createSignedInDevice();
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const mallory = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const m = await client(mallory.accessToken);
    const a = await client(alice.accessToken);
    const to = (text: string) => ({ device_id: bob.device.id, message_type: 'megolm_session', ciphertext: text });
    m.send({ type: 'to_device', messages: Array.from({ length: 10 }, (_, i) => to(`junk${i}`)) });
    await until(() => m.frames.some((f) => f.type === 'to_device_refused'));
    // Of the ten messages four are stored and six refused, although the queue itself still has six
    // places left.
    expect(m.frames.find((f) => f.type === 'to_device_refused')).toMatchObject({ device_id: bob.device.id, refused: 6 });
    a.send({ type: 'to_device', messages: [to('key')] });
    const store = toDeviceStoreOf(server.state);
    await until(() => store.pending(bob.device.id).length === 5);
    // The message from alice is the fifth in the queue, and she gets no refusal.
    expect(store.pending(bob.device.id).map((x) => x.ciphertext)).toEqual(['junk0', 'junk1', 'junk2', 'junk3', 'key']);
    expect(a.frames.filter((f) => f.type === 'to_device_refused')).toEqual([]);

    // An acknowledgement gives the sender its room back.
    const b = await client(bob.accessToken);
    await until(() => relayedTo(b).length === 5);
    // Deliveries come oldest first, so this acknowledges junk0, one of mallory's. Her share falls
    // from four to three, and one more of hers fits.
    b.send({ type: 'to_device', acknowledged: [relayedTo(b)[0]!.id] });
    await until(() => store.pending(bob.device.id).length === 4);
    m.send({ type: 'to_device', messages: [to('junk-again')] });
    await until(() => store.pending(bob.device.id).length === 5);
  });

  it("bounds one sender's queued ciphertext across all recipients, and gives the room back as recipients acknowledge", async () => {
    await server.close();
    // The limit counts characters of ciphertext over all of a sender's queued messages, whoever
    // they are for.
    server = await startServer({ port: 0, log: () => {}, limits: { maxToDeviceCharsPerSender: 1000 } });
    alice = server.state.createSignedInDevice();
    // Four accounts with a device each, numbered +31600000010 to +31600000013.
    const recipients = Array.from({ length: 4 }, (_, i) => server.state.createSignedInDevice({ account: { phoneNumber: `+3160000001${i}` } }));
    const mallory = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const m = await client(mallory.accessToken);
    const a = await client(alice.accessToken);
    const store = toDeviceStoreOf(server.state);
    const to = (device: string, text: string) => ({ device_id: device, message_type: 'megolm_session', ciphertext: text });
    // 300 characters to each of four devices: the fourth passes the sender's total.
    m.send({ type: 'to_device', messages: recipients.map((r) => to(r.device.id, 'x'.repeat(300))) });
    await until(() => m.frames.some((f) => f.type === 'to_device_refused'));
    // Three messages add up to 900 characters and a fourth would make 1200, past the limit of
    // 1000. Only the last recipient's message is refused.
    expect(m.frames.filter((f) => f.type === 'to_device_refused')).toEqual([
      expect.objectContaining({ error_code: 'TO_DEVICE_QUEUE_FULL', device_id: recipients[3]!.device.id, refused: 1 }),
    ]);
    expect(recipients.map((r) => store.pending(r.device.id).length)).toEqual([1, 1, 1, 0]);
    // Another sender is not held to it.
    a.send({ type: 'to_device', messages: [to(recipients[3]!.device.id, 'y'.repeat(900))] });
    // These 900 characters count towards alice's own total, so they fit even though mallory has
    // used 900 of hers.
    await until(() => store.pending(recipients[3]!.device.id).length === 1);

    const first = await client(recipients[0]!.accessToken);
    await until(() => relayedTo(first).length === 1);
    first.send({ type: 'to_device', acknowledged: [relayedTo(first)[0]!.id] });
    await until(() => store.pending(recipients[0]!.device.id).length === 0);
    // The acknowledgement brought mallory from 900 down to 600, so 300 more fit. The last
    // recipient then holds two messages, one from each sender.
    m.send({ type: 'to_device', messages: [to(recipients[3]!.device.id, 'x'.repeat(300))] });
    await until(() => store.pending(recipients[3]!.device.id).length === 2);
  });

  it("does not let one sender's unacknowledged deliveries hold up another sender's", async () => {
    const mallory = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const b = await client(bob.accessToken);
    const m = await client(mallory.accessToken);
    const a = await client(alice.accessToken);
    // Pads the digit to 262,144 characters, so the six messages together hold about 1.5 million.
    const big = (i: number) => ({ device_id: bob.device.id, message_type: 'megolm_session', ciphertext: `${i}`.padEnd(256 * 1024, 'x') });
    m.send({ type: 'to_device', messages: [0, 1, 2, 3, 4, 5].map(big) });
    // All six are queued before alice sends, so her message has to get past a backlog that is
    // already there.
    await until(() => toDeviceStoreOf(server.state).pending(bob.device.id).length === 6);
    a.send({ type: 'to_device', messages: [{ device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'key' }] });
    // Bob never acknowledges the big ones.
    await until(() => relayedTo(b).some((x) => x.ciphertext === 'key'));
    // Fewer than six of mallory's have been delivered when the key is there: hers are held back
    // for lack of acknowledgements, alice's is not.
    expect(relayedTo(b).filter((x) => x.sender_device_id === mallory.device.id).length).toBeLessThan(6);
  });

  it('drops messages that stayed unacknowledged past the age limit', async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    // Reads the variable at each call, so raising `now` below moves the server's clock.
    server.state.now = () => now;
    const store = toDeviceStoreOf(server.state);
    store.add(bob.device.id, alice.device.id, 'megolm_session', 'old');
    now += 13 * 86_400_000;
    store.add(bob.device.id, alice.device.id, 'megolm_session', 'newer');
    // The first message is now 14 days and one millisecond old, the second one day and one
    // millisecond. Only the first is past the age limit.
    now += 86_400_000 + 1;
    expect(store.pending(bob.device.id).map((m) => m.ciphertext)).toEqual(['newer']);
    // The token from `beforeEach` was issued fourteen days earlier on this clock, so bob connects
    // with a new one.
    const b = await client(server.state.issueTokens(bob.device.id).accessToken);
    await until(() => relayedTo(b).length === 1);
    await settle();
    // The dropped message must not reach the socket either; `settle` leaves time for a late frame.
    expect(relayedTo(b).map((m) => m.ciphertext)).toEqual(['newer']);
  });

  it('drops the queue of a revoked device and stores nothing more for it', async () => {
    const a = await client(alice.accessToken);
    const toBob = { type: 'to_device', messages: [{ device_id: bob.device.id, message_type: 'megolm_session', ciphertext: 'x' }] };
    a.send(toBob);
    // The message has to be queued before the revocation, or the empty queue below would prove
    // nothing.
    await until(() => toDeviceStoreOf(server.state).pending(bob.device.id).length > 0);
    expect(toDeviceStoreOf(server.state).pending(bob.device.id)).toHaveLength(1);
    server.state.revokeDevice(bob.device.id);
    expect(toDeviceStoreOf(server.state).pending(bob.device.id)).toEqual([]);
    // The same frame again, now naming a device that has been revoked. It must not start a new
    // queue for that id.
    a.send(toBob);
    await settle();
    expect(toDeviceStoreOf(server.state).pending(bob.device.id)).toEqual([]);
  });
});
