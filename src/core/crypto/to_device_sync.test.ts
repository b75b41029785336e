/*
 * Drives ToDeviceSync through a scripted socket and checks what it does with to-device batches,
 * hellos, rekeys and refusals. A test arranges which directories can be read and which senders are
 * known, pushes frames into the subject, lets the promise work finish with idle, and then compares
 * the shared log and the sent frames. The fakes write to that one log, so the order of calls
 * across socket, crypto and group encryption can be asserted. Time moves only when a test advances
 * the fake clock or the manual timers.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../testing/manual_timers';
import { TestClock } from '../testing/test_clock';
import { PairwiseMessageAlreadyOpened } from './device_seal_outcome';
import { ToDeviceSync } from './to_device_sync';

// A scripted world: envelopes are their own plaintext, a sender opens once a readable directory has listed it, and a
// "junk" envelope never opens.
const NOW = '2026-03-01T10:00:00.000Z';
const DAY = 86_400_000;

/**
 * The variables from here on are rebuilt before each test; the fakes read them at call time, so a
 * test may change them midway.
 */
let frames: Subject<Record<string, unknown>>;
let timers: ManualTimers;
let clock: TestClock;
/**
 * Calls of the fakes in the order they happened; tests empty it with log.length = 0 to look at one
 * step alone.
 */
let log: string[];
let sent: Record<string, unknown>[];
let recorded: { name: string; fields: unknown }[];
/** Chat id → senders its directory lists; chats not in `readable` cannot be read. */
let directories: Map<string, Set<string>>;
let readable: Set<string>;
/**
 * Senders whose envelopes open. A directory refresh fills it; a test that adds a sender itself
 * skips the need for that refresh.
 */
let known: Set<string>;
let storedChats: string[];
let sync: ToDeviceSync;
/** How often opening an envelope raised. */
let raised: number;
/** While set, opening the waiting messages waits for it. */
let waitingGate: Promise<void> | null;

const session = (id: string) => JSON.stringify({ type: 'megolm_session', chat_id: 'c', session_id: id });
/**
 * The fake acceptSessionPayload looks for the text "refuse" in the payload and answers false.
 */
const refusedSession = JSON.stringify({ type: 'megolm_session', refuse: true });
const keyRequest = JSON.stringify({ type: 'key_request', chat_id: 'c', session_id: 's' });
/**
 * A marker is needed because passing undefined would bring in the default NOW; with it the
 * created_at field is left out altogether.
 */
const UNDATED = Symbol('undated');
const entry = (id: string, sender: string, ciphertext: string, createdAt: unknown = NOW) => ({
  id,
  sender_device_id: sender,
  ciphertext,
  ...(createdAt === UNDATED ? {} : { created_at: createdAt }),
});
const batch = (...messages: unknown[]) => frames.next({ type: 'to_device', messages });
/**
 * setImmediate fires after the queued promise callbacks have run, so one idle is enough for work
 * that waits on neither timers nor input and output.
 */
const idle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * One inner list per acknowledging frame, so tests can tell one frame with two ids from two frames
 * with one each.
 */
const acks = () => sent.filter((frame) => Array.isArray(frame.acknowledged)).map((frame) => frame.acknowledged);

beforeEach(() => {
  frames = new Subject();
  timers = new ManualTimers();
  clock = new TestClock(NOW);
  log = [];
  sent = [];
  recorded = [];
  // By default chat c lists dev-a and dev-b and can be read, but neither is known until a refresh
  // has happened.
  directories = new Map([['c', new Set(['dev-a', 'dev-b'])]]);
  readable = new Set(['c']);
  known = new Set();
  storedChats = ['c'];
  raised = 0;
  waitingGate = null;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  sync = new ToDeviceSync({
    socket: {
      frames,
      sendFrame: (frame) => {
        // Logged as well as collected, so that the acknowledgement can be placed before or after
        // other calls.
        log.push(`send ${JSON.stringify(frame.acknowledged)}`);
        sent.push(frame);
        return true;
      },
    },
    deviceCrypto: {
      publishKeys: async (count) => void log.push(`publish ${count}`),
      decryptFromDevice: async (envelope, sender) => {
        if (envelope === 'boom') {
          // Counted before throwing, so tests can tell how often an envelope was tried.
          raised++;
          throw new TypeError('unreadable envelope');
        }
        if (envelope === 'opened before') throw new PairwiseMessageAlreadyOpened();
        // Null stands for both an unknown sender and a junk envelope, so the sync cannot tell from
        // this result alone which it met.
        return known.has(sender) && !envelope.startsWith('junk') ? envelope : null;
      },
    },
    megolm: {
      adoptOwnInboundSessions: async () => void log.push('adopt'),
      acceptSessionPayload: async (plaintext) => {
        log.push(`accept ${plaintext}`);
        return !plaintext.includes('refuse');
      },
      answerKeyRequest: async () => {
        log.push('answer');
        // False means the request was refused; the tests expect an acknowledgement all the same.
        return false;
      },
      refreshDeviceDirectory: async (chatIds) => {
        log.push(`directory ${chatIds.join(',')}`);
        // Only readable chats are in the returned set. That is how the sync learns that a
        // directory stayed unread, which differs from one that was read and lists nobody.
        const read = new Set(chatIds.filter((id) => readable.has(id)));
        for (const id of read) for (const sender of directories.get(id) ?? []) known.add(sender);
        return read;
      },
      rotateSession: async (chatId) => void log.push(`rotate ${chatId}`),
      forgetSharesWith: async (deviceId) => void log.push(`forget ${deviceId}`),
    },
    isKnownDevice: async (deviceId) => known.has(deviceId),
    readChatIds: async () => storedChats,
    decryptWaitingMessages: async () => {
      // Logged before the gate, so the call is visible even while it hangs.
      log.push('decrypt waiting');
      await waitingGate;
    },
    record: (name, fields) => void recorded.push({ name, fields }),
    serverClock: clock,
    deviceClock: clock,
    timers,
  });
  // Starting already queues a key publication and one try at the waiting messages; tests that
  // compare the whole log first let these finish and clear it.
  sync.start();
});

afterEach(async () => {
  // Every test ends here, including the one that has already disposed the sync, so a second
  // dispose must do no harm.
  await sync.dispose();
  vi.restoreAllMocks();
});

describe('a to_device batch', () => {
  it('acknowledges the opened payloads in one frame before the waiting messages are opened once, and keeps the rest', async () => {
    // The directory that lists dev-x cannot be read yet.
    storedChats = ['c', 'x'];
    directories.set('x', new Set(['dev-x']));
    await idle();
    log.length = 0;
    // No sender is known yet, so the first failure leads to one refresh over both stored chats. It
    // makes dev-a and dev-b known but not dev-x, since x cannot be read.
    batch(entry('p1', 'dev-a', session('s1')), entry('p2', 'dev-b', session('s2')), entry('p3', 'dev-x', session('s3')));
    await idle();
    expect(log).toEqual(['directory c,x', `accept ${session('s1')}`, `accept ${session('s2')}`, 'send ["p1","p2"]', 'decrypt waiting']);

    // p3 is pending: a chat seen later retries it with that chat only, and its directory can be read now.
    readable.add('x');
    clock.advance(31_000);
    log.length = 0;
    frames.next({ type: 'message', message: { chat_id: 'x' } });
    await idle();
    expect(log).toEqual(['directory x', `accept ${session('s3')}`, 'send ["p3"]', 'decrypt waiting']);
  });

  it('acknowledges an applied payload even while opening the waiting messages never ends', async () => {
    known.add('dev-a');
    await idle();
    // A promise that never settles: if the acknowledgement waited for the waiting messages, it
    // would never be sent.
    waitingGate = new Promise<void>(() => {});
    batch(entry('p1', 'dev-a', session('s1')));
    await idle();
    expect(acks()).toEqual([['p1']]);
  });

  it('acknowledges at once, without counting or keeping it, a payload this device opened before', async () => {
    known.add('dev-a');
    await idle();
    log.length = 0;
    // Three deliveries match the count at which an old unopenable payload is given up, so an empty
    // record shows that these were not counted as failures.
    for (let delivery = 0; delivery < 3; delivery++) batch(entry('again', 'dev-a', 'opened before'));
    await idle();
    expect(acks()).toEqual([['again'], ['again'], ['again']]);
    expect(log.filter((line) => !line.startsWith('send'))).toEqual([]);
    expect(recorded).toEqual([]);
    // Not pending: a chat seen later does not try it again.
    frames.next({ type: 'message', message: { chat_id: 'c' } });
    await idle();
    expect(acks()).toHaveLength(3);
  });

  it('skips malformed entries without acknowledging them and ignores frames of the wrong shape', async () => {
    known.add('dev-a');
    // Only the last entry has text in all the fields it needs; the third has a number as its id.
    batch(null, 'text', { id: 7, sender_device_id: 'dev-a', ciphertext: session('s') }, entry('ok', 'dev-a', session('s')));
    frames.next({ type: 'to_device', messages: 'not a list' });
    frames.next({ type: 'message', message: 'not an object' });
    // chat_ids is a text here, which must not be walked as if it were a list.
    frames.next({ type: 'rekey', chat_ids: 'c' });
    await idle();
    expect(acks()).toEqual([['ok']]);
    expect(log.filter((line) => line.startsWith('rotate'))).toEqual([]);
  });

  it('acknowledges a refused key request', async () => {
    known.add('dev-a');
    batch(entry('kr', 'dev-a', keyRequest));
    await idle();
    expect(log).toContain('answer');
    expect(acks()).toEqual([['kr']]);
  });

  it('neither keeps nor acknowledges a payload that group encryption refuses', async () => {
    known.add('dev-a');
    batch(entry('r', 'dev-a', refusedSession));
    // The envelope opens, but group encryption answers false, which is a different case from one
    // that cannot be opened.
    await idle();
    expect(acks()).toEqual([]);
    directories.set('y', new Set(['dev-a']));
    readable.add('y');
    log.length = 0;
    frames.next({ type: 'message', message: { chat_id: 'y' } });
    await idle();
    // The new chat y is readable and lists the sender, so a kept payload would have caused at
    // least a directory read.
    expect(log).toEqual([]);
  });

  it('retries a payload that raised once, after refreshing every directory, on its first delivery only', async () => {
    known.add('dev-a');
    batch(entry('b', 'dev-a', 'boom'));
    await idle();
    expect(log.filter((line) => line.startsWith('directory')).length).toBe(1);
    log.length = 0;
    clock.advance(60_000);
    // The same id again: the refresh belongs to the first delivery, so this one must not cause
    // another.
    batch(entry('b', 'dev-a', 'boom'));
    await idle();
    expect(log.filter((line) => line.startsWith('directory'))).toEqual([]);
  });
});

describe('giving up', () => {
  it.each([
    ['more than 7 days old', new Date(Date.parse(NOW) - 8 * DAY).toISOString(), true],
    ['undated', UNDATED, true],
    ['not a time', 'yesterday', true],
    ['not a text', 12345, true],
    ['6 days old', new Date(Date.parse(NOW) - 6 * DAY).toISOString(), false],
  ])('a payload that cannot be opened, %s, at its third failed delivery: given up: %s', async (_, createdAt, givenUp) => {
    for (let delivery = 1; delivery <= 3; delivery++) {
      // dev-a becomes known through chat c, so the failure comes from the junk text and not from a
      // missing sender.
      batch(entry('u', 'dev-a', 'junk', createdAt));
      await idle();
      // Adds two minutes before the third delivery, so the row of 6 days stays well below the 7
      // days.
      clock.advance(60_000);
      if (delivery < 3) expect(acks()).toEqual([]);
    }
    expect(acks()).toEqual(givenUp ? [['u']] : []);
    // The recorded code is 3 for a payload given up at its third delivery, and 1 in the next test,
    // where the first is enough.
    expect(recorded).toEqual(givenUp ? [{ name: 'to_device_gave_up', fields: { code: 3 } }] : []);
  });

  it('gives up at once, after one directory refresh, a payload whose sender no directory names; a chat seen later still opens it', async () => {
    await idle();
    log.length = 0;
    // The stranger is in no directory while dev-a is in c, so one refresh settles both: s is given
    // up and p is applied.
    batch(entry('s', 'dev-stranger', session('s1')), entry('p', 'dev-a', session('s2')));
    await idle();
    expect(log.filter((line) => line.startsWith('directory'))).toEqual(['directory c']);
    // Both ids share one frame in batch order, although only p was opened.
    expect(acks()).toEqual([['s', 'p']]);
    expect(recorded).toEqual([{ name: 'to_device_gave_up', fields: { code: 1 } }]);

    // The key of a chat this device does not hold yet comes before the chat's first message.
    directories.set('new', new Set(['dev-stranger']));
    readable.add('new');
    log.length = 0;
    frames.next({ type: 'message', message: { chat_id: 'new' } });
    await idle();
    // Giving up acknowledged s but kept its envelope for a later chat, so it is opened now and
    // acknowledged a second time.
    expect(log).toEqual(['directory new', `accept ${session('s1')}`, 'send ["s"]', 'decrypt waiting']);
  });

  it('does not give up at once while a directory that might name the sender cannot be read', async () => {
    // The chat dark is missing from the readable set, so its directory could still name the
    // stranger.
    storedChats = ['c', 'dark'];
    batch(entry('s', 'dev-stranger', session('s1'), UNDATED));
    await idle();
    expect(acks()).toEqual([]);
  });

  it('keeps counting payloads past 512 that are delivered again, and gives every one of them up', async () => {
    const flood = Array.from({ length: 600 }, (_, i) => entry(`j${i}`, 'dev-a', `junk${i}`, UNDATED));
    // As the server does: what was acknowledged is not delivered again.
    for (let delivery = 1; delivery <= 6; delivery++) {
      const acknowledged = new Set(acks().flat());
      batch(...flood.filter((e) => !acknowledged.has(e.id)));
      await idle();
      clock.advance(60_000);
    }
    // The ids are compared as a list and not as a set, so one acknowledged twice would fail too;
    // sorting only removes the order.
    expect(acks().flat().sort()).toEqual(flood.map((e) => e.id).sort());
  });

  it('does not count deliveries while no directory can be read', async () => {
    readable.clear();
    // Four deliveries are more than the three that suffice for an undated payload once directories
    // can be read.
    for (let delivery = 1; delivery <= 4; delivery++) {
      batch(entry('u', 'dev-a', 'junk', UNDATED));
      await idle();
      clock.advance(60_000);
    }
    expect(acks()).toEqual([]);
    readable.add('c');
    batch(entry('u', 'dev-a', 'junk', UNDATED));
    await idle();
    // The fifth delivery is the first that counts, so the payload is still two short of being
    // given up.
    expect(acks()).toEqual([]);
  });
});

describe('retries with a chat seen', () => {
  // One sighting of a chat: a message frame, the work it causes, and then 31 seconds on the clock,
  // so that sightings do not fall at the same moment.
  const seen = async (chatId: string) => {
    frames.next({ type: 'message', message: { chat_id: chatId } });
    await idle();
    clock.advance(31_000);
  };

  it('marks a chat tried for a payload after 32 unreadable reads of its directory', async () => {
    // No readable directory lists dev-x, so the delivery gives the payload up, yet it stays
    // available for retries with chats seen later.
    batch(entry('u', 'dev-x', session('s')));
    await idle();
    log.length = 0;
    for (let i = 0; i < 32; i++) await seen('dark');
    expect(log.filter((line) => line === 'directory dark')).toHaveLength(32);
    log.length = 0;
    await seen('dark');
    // The 33rd sighting does not even read the directory, since dark now counts as tried for this
    // payload.
    expect(log).toEqual([]);
    // Other chats are still tried.
    await seen('other');
    // The limit is kept per chat: other cannot be read either, but it has not used up its reads.
    expect(log).toEqual(['directory other']);
  });

  it('drops a payload from pending after 8 retries that raised, without acknowledging it', async () => {
    known.add('dev-a');
    batch(entry('v', 'dev-a', 'boom'));
    await idle();
    // The delivery itself raises too, so its count is subtracted to leave the retries alone.
    const afterDelivery = raised;
    // A new chat id each time, so that the limit per chat cannot be what stops the retries; ten
    // sightings give only eight tries.
    for (let i = 0; i < 10; i++) await seen(`chat-${i}`);
    expect(raised - afterDelivery).toBe(8);
    expect(acks()).toEqual([]);
  });

  it('keeps at most 64 pending payloads, pushing out the oldest', async () => {
    storedChats = ['c', 'x'];
    directories.set('x', new Set(['dev-x']));
    // One more than fits. The senders are unknown and x cannot be read, so each entry waits
    // instead of being given up.
    batch(...Array.from({ length: 65 }, (_, i) => entry(`p${i}`, 'dev-x', session(`s${i}`))));
    await idle();
    readable.add('x');
    clock.advance(31_000);
    frames.next({ type: 'message', message: { chat_id: 'x' } });
    await idle();
    // p0 was pushed out, and p1 to p64 are acknowledged in one frame in the order they arrived.
    expect(acks()).toEqual([Array.from({ length: 64 }, (_, i) => `p${i + 1}`)]);
  });
});

describe('hello and the handover barrier', () => {
  it('queues the own-session adoption, then the key publication with the server count', async () => {
    await idle();
    // At the start the messages left waiting are tried once: their key may have landed just before the app stopped.
    expect(log).toEqual(['publish undefined', 'decrypt waiting']);
    log.length = 0;
    frames.next({ type: 'hello', one_time_key_count: 5.7 });
    frames.next({ type: 'hello', one_time_key_count: null });
    await idle();
    // Each hello adopts before it publishes. The count 5.7 is cut to 5, and null is handed on as
    // null.
    expect(log).toEqual(['adopt', 'publish 5', 'adopt', 'publish null']);
  });

  it('releases a waiter once the first batch after the hello was applied', async () => {
    frames.next({ type: 'hello', one_time_key_count: 5 });
    // A promise cannot be asked whether it has settled, so the callback sets a flag that is read
    // after idle.
    let released = false;
    void sync.awaitInitialHandover().then(() => (released = true));
    await idle();
    expect(released).toBe(false);
    known.add('dev-a');
    batch(entry('p', 'dev-a', session('s')));
    await idle();
    expect(released).toBe(true);
    // The barrier's timeout must be cancelled as well, or it would stay behind after the release.
    expect(timers.pending()).toEqual([]);
  });

  it('releases a waiter after 2 s when no batch comes', async () => {
    frames.next({ type: 'hello' });
    let released = false;
    void sync.awaitInitialHandover().then(() => (released = true));
    // One millisecond short of the limit, so the next step shows the exact boundary.
    timers.advance(1999);
    await idle();
    expect(released).toBe(false);
    timers.advance(1);
    await idle();
    expect(released).toBe(true);
  });

  it('does not let a batch that arrived under an older barrier release a newer one', async () => {
    frames.next({ type: 'hello' });
    let openWaiting!: () => void;
    // The executor runs at once, so openWaiting is set before it is used below.
    waitingGate = new Promise<void>((resolve) => (openWaiting = resolve));
    known.add('dev-a');
    // The batch is applied but stays stuck at the waiting messages, still belonging to the first
    // hello.
    batch(entry('p', 'dev-a', session('s')));
    await idle();
    frames.next({ type: 'hello' });
    let released = false;
    void sync.awaitInitialHandover().then(() => (released = true));
    // Affects later calls only; the call already waiting holds the old promise and needs
    // openWaiting to go on.
    waitingGate = null;
    openWaiting();
    await idle();
    expect(acks()).toEqual([['p']]);
    // The old batch has finished by now, but it arrived before the second hello and so says
    // nothing about the handover that hello started.
    expect(released).toBe(false);
    batch(entry('q', 'dev-a', session('t')));
    await idle();
    expect(released).toBe(true);
  });

  it('releases a waiter at dispose', async () => {
    frames.next({ type: 'hello' });
    let released = false;
    void sync.awaitInitialHandover().then(() => (released = true));
    // Neither a batch nor the timeout has come, so only dispose can release the waiter.
    await sync.dispose();
    await idle();
    expect(released).toBe(true);
  });
});

describe('refusals of the server', () => {
  it('forgets what was handed to a device whose queue refused messages', async () => {
    frames.next({ type: 'to_device_refused', error_code: 'TO_DEVICE_QUEUE_FULL', device_id: 'dev-b', refused: 2 });
    // The device id is a number, so this frame must cause no call.
    frames.next({ type: 'to_device_refused', device_id: 7 });
    await idle();
    expect(log.filter((line) => line.startsWith('forget'))).toEqual(['forget dev-b']);
  });
});

describe('rekey', () => {
  it('drops the outbound sessions of the chats named by text and skips the rest', async () => {
    // A number among the ids is passed over without losing the chat after it.
    frames.next({ type: 'rekey', chat_ids: ['c1', 42, 'c2'] });
    await idle();
    expect(log.filter((line) => line.startsWith('rotate'))).toEqual(['rotate c1', 'rotate c2']);
  });
});
