/*
 * Checks which sessions a KeyRequester asks for, how it groups them and when it may ask for them
 * again. The requester is built on stubs that read the shared variables below, so a test sets
 * `waiting`, `answer` or `beforeRun`, starts a run and reads the recorded calls from `asked`. Runs
 * on one requester share its throttle, so their order and the time advanced between them decide
 * what a later run asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../testing/test_clock';
import { KeyRequester, type WaitingSessionRef } from './key_requester';

let clock: TestClock;
let waiting: WaitingSessionRef[];
let asked: { chatId: string; wanted: [string, string][] }[];
let answer: (chatId: string) => Promise<boolean>;
let beforeRun: () => Promise<void>;
let requester: KeyRequester;

/**
 * Numbers the sessions from `from` on: waitingIn('a', 2, 3) gives a-s3 and a-s4, both from device
 * dev-a.
 */
const waitingIn = (chatId: string, count: number, from = 0): WaitingSessionRef[] =>
  Array.from({ length: count }, (_, i) => ({ chatId, senderDeviceId: `dev-${chatId}`, sessionId: `${chatId}-s${from + i}` }));
const askedIds = () => asked.flatMap((call) => call.wanted.map(([, sessionId]) => sessionId));

beforeEach(() => {
  clock = new TestClock();
  waiting = [];
  asked = [];
  answer = async () => true;
  beforeRun = async () => {};
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  requester = new KeyRequester({
    megolm: {
      requestSessions: async (chatId, wanted) => {
        asked.push({ chatId, wanted: wanted.map(([d, s]) => [d, s]) });
        return answer(chatId);
      },
    },
    waitingSessions: async ({ chatId }) => (chatId === undefined ? waiting : waiting.filter((s) => s.chatId === chatId)),
    // Called through an arrow function, so a `beforeRun` assigned after the requester was built
    // still takes effect.
    beforeRun: () => beforeRun(),
    clock,
  });
});

afterEach(() => vi.restoreAllMocks());

describe('KeyRequester', () => {
  it('asks for the 20 newest of 25 waiting sessions, grouped by chat in order of appearance, and the rest next run', async () => {
    waiting = [...waitingIn('a', 3), ...waitingIn('b', 10), ...waitingIn('a', 12, 3)];
    await requester.run();
    expect(asked.map((call) => call.chatId)).toEqual(['a', 'b']);
    // Three from the first a group and ten from b leave seven of the 20 places, which a-s3 to a-s9
    // take. They join the list of the first group because the requester keys its lists by chat id.
    expect(asked[0]!.wanted).toEqual([...waitingIn('a', 3), ...waitingIn('a', 7, 3)].map((s) => [s.senderDeviceId, s.sessionId]));
    expect(asked[1]!.wanted).toHaveLength(10);
    asked = [];
    await requester.run();
    expect(askedIds()).toEqual(['a-s10', 'a-s11', 'a-s12', 'a-s13', 'a-s14']);
  });

  it('asks once for a session that two waiting messages need', async () => {
    waiting = [...waitingIn('a', 1), ...waitingIn('a', 1)];
    await requester.run();
    expect(askedIds()).toEqual(['a-s0']);
  });

  it.each([
    ['asked with success', true, 1800_000],
    ['asking failed', false, 120_000],
  ])('a session %s is asked again only after its pause', async (_, result, pause) => {
    answer = async () => result;
    waiting = waitingIn('a', 1);
    await requester.run();
    // One millisecond before the pause ends the session is still throttled; at exactly the pause
    // the entry counts as expired, because the requester drops those with `until <= now`.
    clock.advance(pause - 1);
    await requester.run();
    expect(askedIds()).toEqual(['a-s0']);
    clock.advance(1);
    await requester.run();
    expect(askedIds()).toEqual(['a-s0', 'a-s0']);
  });

  it('counts an error of asking as a failure and goes on with the next chat', async () => {
    answer = async (chatId) => {
      if (chatId === 'a') throw new TypeError('directory went away');
      return true;
    };
    waiting = [...waitingIn('a', 1), ...waitingIn('b', 1)];
    await requester.run();
    expect(askedIds()).toEqual(['a-s0', 'b-s0']);
    // After 120 seconds only the failed session of a is free again; the one of b was asked for
    // with success and stays held back for 1800 seconds.
    clock.advance(120_000);
    await requester.run();
    expect(askedIds()).toEqual(['a-s0', 'b-s0', 'a-s0']);
  });

  it('asks for one chat only when run for that chat', async () => {
    waiting = [...waitingIn('a', 2), ...waitingIn('b', 2)];
    await requester.runForChat('b');
    expect(askedIds()).toEqual(['b-s0', 'b-s1']);
  });

  it('never asks twice for one session from overlapping runs', async () => {
    let release!: (ok: boolean) => void;
    answer = () => new Promise<boolean>((resolve) => (release = resolve));
    waiting = waitingIn('a', 2);
    const connectRun = requester.run();
    // Lets the first run get as far as requestSessions, where it hangs on `answer`. Only then is
    // `release` assigned, and both sessions are already in the throttle, so the second run finds
    // nothing to ask for.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const chatRun = requester.runForChat('a');
    await chatRun;
    release(true);
    await connectRun;
    expect(askedIds()).toEqual(['a-s0', 'a-s1']);
  });

  it('waits for the before-run wait and ends quietly when the waiting sessions cannot be read', async () => {
    let open!: () => void;
    beforeRun = () => new Promise<void>((resolve) => (open = resolve));
    waiting = waitingIn('a', 1);
    const run = requester.run();
    // Gives the run the chance to ask too early, so the empty `asked` shows that `beforeRun` holds
    // it back.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(asked).toEqual([]);
    open();
    await run;
    expect(askedIds()).toEqual(['a-s0']);

    beforeRun = async () => {};
    requester = new KeyRequester({
      megolm: { requestSessions: async () => true },
      waitingSessions: async () => {
        throw new TypeError('database closed');
      },
      beforeRun: async () => {},
      clock,
    });
    await expect(requester.run()).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith('Could not read the waiting sessions (TypeError)');
  });

  it('a run still waiting for the first keys when its session ends reads nothing and says nothing', async () => {
    let open!: () => void;
    let reads = 0;
    const ended = new KeyRequester({
      megolm: { requestSessions: async () => true },
      waitingSessions: async () => {
        reads++;
        throw new Error('driver has already been destroyed');
      },
      beforeRun: () => new Promise<void>((resolve) => (open = resolve)),
      clock,
    });
    const run = ended.run();
    // Disposed while `beforeRun` is pending: the run checks the flag when that wait ends, before
    // it calls waitingSessions, whose error would otherwise be logged.
    ended.dispose();
    open();
    await run;
    expect([reads, vi.mocked(console.debug).mock.calls]).toEqual([0, []]);
  });
});
