/*
 * Checks when a group session is reused and when it is replaced if its recorded time can fall
 * before the joins of the chat it was made for. Both tests run for two setups, one with rounding
 * alone and one with a clock that lags as well. Each begins with `start`, which builds the bed,
 * the chat and the delay before the first message, then compares session ids and what the
 * receiving devices can open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../values/clock';
import { MegolmPlaintext, MegolmWaitingForKey } from './megolm_content';
import { startMegolmTestBed, type MegolmTestBed } from './testing/megolm_test_device';

let bed: MegolmTestBed;

afterEach(() => bed.close());

// The directory stamps joins in milliseconds; a session's time is this device's estimate of the server's, in whole seconds.
describe.each([
  { coarseness: 'its time is kept in whole seconds', chatAt: '2026-03-01T10:00:00.600Z', sendAfterMs: 200, behindMs: 0 },
  { coarseness: 'the server clock runs behind the server', chatAt: '2026-03-01T10:00:00.000Z', sendAfterMs: 1_000, behindMs: 1_500 },
])('a session made moments after the chat, where $coarseness', ({ chatAt, sendAfterMs, behindMs }) => {
  const start = async () => {
    bed = await startMegolmTestBed();
    bed.clock.set(chatAt);
    // Reads the bed's clock at each call, so it moves along with it. In the second case the first
    // message goes out at 10:00:01.000 while this clock says 09:59:59.500, before the joins at
    // 10:00:00.000.
    const serverClock: Clock = { now: () => new Date(bed.clock.ms - behindMs) };
    const alice = await bed.device({ displayName: 'Alice', serverClock });
    const bob = await bed.device({ displayName: 'Bob' });
    const chatId = await bed.directChat(alice, bob);
    // In the first case this moves the time from 10:00:00.600 to 10:00:00.800, which in whole
    // seconds is 10:00:00 and so before the joins.
    bed.clock.advance(sendAfterMs);
    const from = { chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId };
    return { alice, bob, chatId, from };
  };

  it('is kept for the next message while nobody joined or left, so that message opens with the key already held', async () => {
    const { alice, bob, chatId, from } = await start();
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    await bed.settle();
    expect(await bob.megolm.decrypt({ ...first, ...from })).toEqual(new MegolmPlaintext('one'));

    bed.clock.advance(1_000);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
    // No to-device message was needed: the message opens before anything else reaches Bob.
    expect(await bob.megolm.decrypt({ ...second, ...from })).toEqual(new MegolmPlaintext('two'));
  });

  it('is still replaced when a device joins later', async () => {
    const { alice, bob, chatId, from } = await start();
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    await bed.settle();

    bed.clock.advance(5_000);
    const bobTablet = await bed.device({ accountId: bob.accountId });
    bobTablet.chats.add(chatId);
    bed.clock.advance(5_000);
    const after = (await alice.megolm.encrypt({ chatId, plaintext: 'after' }))!;
    expect(after.sessionId).not.toBe(first.sessionId);
    await bed.settle();
    expect(await bobTablet.megolm.decrypt({ ...after, ...from })).toEqual(new MegolmPlaintext('after'));
    // The tablet joined after the first message, so it holds the key of the new session but not
    // that of the old one.
    expect(await bobTablet.megolm.decrypt({ ...first, ...from })).toBe(MegolmWaitingForKey.instance);
  });
});
