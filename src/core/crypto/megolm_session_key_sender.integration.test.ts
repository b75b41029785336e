/*
 * Sets up three devices in two direct chats, Alice with Bob and Bob with Carol, and checks when
 * Bob keeps a group session key that Carol sends him. The helper sends a key labelled with a chat
 * of the test's choosing. Each test then looks at Bob's handover record and at his store. Label
 * and sender have to agree: a key is kept only if the named chat lists the sending device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cryptoBindingProvider } from './crypto_binding_provider';
import { MegolmWaitingForKey } from './megolm_content';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let carol: MegolmTestDevice;
let aliceAndBob: string;
let bobAndCarol: string;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  carol = await bed.device({ displayName: 'Carol' });
  aliceAndBob = await bed.directChat(alice, bob);
  bobAndCarol = await bed.directChat(bob, carol);
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

/** Carol makes a group session of her own and hands its key to Bob as if it belonged to `chatId`. */
async function carolHandsOverFor(chatId: string) {
  const session = carol.container.read(cryptoBindingProvider).createGroupSession();
  const payload = JSON.stringify({
    type: 'megolm_session',
    algorithm: 'megolm.v1.aes-sha2',
    chat_id: chatId,
    session_id: session.sessionId(),
    session_key: session.sessionKey(),
  });
  // Bob's entry is always read from the chat he shares with Carol, even when the payload names the
  // other chat. Only the label is false; the delivery itself is a real one.
  const bobDevice = (await carol.readDirectory(bobAndCarol)).find((d) => d.deviceId === bob.deviceId)!;
  expect(await carol.megolm._sealAndSend([[bobDevice, payload]], 'megolm_session')).toBe(true);
  await bed.settle();
  return session;
}

describe('a session key handed over by a device', () => {
  it('is refused for a chat whose directory does not list that device', async () => {
    const forged = await carolHandsOverFor(aliceAndBob);
    expect(bob.handedOver).toEqual([expect.objectContaining({ senderDeviceId: carol.deviceId, stored: false })]);
    expect(await bob.store.readInboundSession(forged.sessionId())).toBeNull();

    const message = forged.encrypt('from "alice"');
    const opened = await bob.megolm.decrypt({
      sessionId: forged.sessionId(),
      ciphertext: message,
      chatId: aliceAndBob,
      senderDeviceId: carol.deviceId,
      senderAccountId: carol.accountId,
    });
    // With nothing stored for the session, decryption answers that it still waits for the key,
    // although the ciphertext came from that very session.
    expect(opened).toBe(MegolmWaitingForKey.instance);
  });

  it('is stored for a chat that lists the device', async () => {
    const session = await carolHandsOverFor(bobAndCarol);
    expect(bob.handedOver).toEqual([expect.objectContaining({ senderDeviceId: carol.deviceId, stored: true })]);
    expect(await bob.store.readInboundSession(session.sessionId())).toMatchObject({ chatId: bobAndCarol, senderDeviceId: carol.deviceId });
  });
});
