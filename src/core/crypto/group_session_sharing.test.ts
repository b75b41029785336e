/*
 * Exercises `GroupSessionSharing` against an in-memory `World`, whose fields play the directory,
 * key server, share table, socket and clock. A test sets those fields, calls `share()` or a method
 * of `sharing`, then checks the result and the traces left in `log`, `frames`, `seals`, `events`
 * and `reports`. `beforeEach` builds a new world and sharing object, so nothing carries over
 * between tests. Within a test, time moves only when `world.now` is changed, which is how the
 * limits of 30 s, 300 s, 600 s and one hour are hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../api/kesto_api_exception';
import { outboundGroupSessions, type OutboundGroupSession } from '../storage/tables/crypto_tables';
import type { ChatDevice, ClaimedKey } from './crypto_keys_repository';
import { DeviceSealDeferred, DeviceUnreachable, deviceSealed, type DeviceSealOutcome } from './device_seal_outcome';
import { GroupSessionSharing, type SharingDeps } from './group_session_sharing';

const CHAT = '7d0c8b52-30f4-4a8e-9d8a-1f2b3c4d5e6f';
const OWN = 'own-device';
/**
 * Base of all times here: session `s1` is made at T0, default devices joined a minute before it,
 * and the world's clock starts 5 s after it. With the defaults, then, no device counts as having
 * joined after the session.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');

function session(id: string, createdAt: number): OutboundGroupSession {
  return outboundGroupSessions.row({ chatId: CHAT, sessionId: id, sessionKey: `key-of-${id}`, pickle: 'p', createdAt: new Date(createdAt) });
}

/**
 * The defaults describe a device that triggers nothing special: it joined before `s1` and has 10
 * one-time keys left. Its identity key `ik-<id>` has the same form as the one `claimKeysBatch`
 * hands out, so a claimed key matches its device.
 */
function device(id: string, fields: Partial<ChatDevice> = {}): ChatDevice {
  return { deviceId: id, accountId: 'acct', identityKey: `ik-${id}`, oneTimeKeyCount: 10, joinedAt: new Date(T0 - 60_000), ...fields };
}

/** In-memory collaborators with a log of what sharing did, in order. */
class World {
  /**
   * Both the server clock and the device clock read this field, so advancing it moves them
   * together.
   */
  now = T0 + 5_000;
  directory: ChatDevice[] = [];
  directoryFailure: unknown = null;
  directoryReads = 0;
  /**
   * Session id to device id to the time of the last share in milliseconds. Tests write to it to
   * make a device a holder, or clear it to make every device a target again.
   */
  shared = new Map<string, Map<string, number>>();
  outcome: (deviceId: string) => DeviceSealOutcome = (id) => deviceSealed(`env-${id}`);
  unavailable = new Set<string>();
  /**
   * How many frames the socket takes before it refuses; `Infinity` means it takes them all.
   */
  acceptFrames = Infinity;
  log: string[] = [];
  frames: { device_id: string; message_type: string; ciphertext: string }[][] = [];
  events: { name: string; code: unknown }[] = [];
  reports: unknown[] = [];
  publishes: unknown[] = [];
  publishFailure: unknown = null;
  own: string | null = OWN;
  /**
   * Returns the error a claim should throw, or null to let it through. It is given the slice's
   * ids, so a test can fail one slice and pass the next.
   */
  claimFailure: (ids: readonly string[]) => unknown = () => null;
  seals: { claimed: ClaimedKey | null; deviceId: string; unavailable: boolean }[] = [];
  /**
   * The session `share()` passes in. `sessionFor` overwrites it, so after a replacement inside a
   * sharing this already holds the new session.
   */
  current = session('s1', T0);
  /**
   * Starts at 1 because `s1` exists; the pre-increment in `sessionFor` makes the next ids `s2`,
   * `s3` and so on.
   */
  created = 1;

  /**
   * The closures read the world's fields when they are called, not when this object is built. That
   * lets a test change the directory, outcome or failures after `beforeEach` has already
   * constructed the sharing object.
   */
  deps(): SharingDeps {
    return {
      chatDevices: async () => {
        this.directoryReads++;
        if (this.directoryFailure) throw this.directoryFailure;
        return this.directory;
      },
      claimKeysBatch: async (ids) => {
        // Logged before the failure is thrown, so a failed claim still appears in `log`.
        this.log.push(`claim ${ids.length}`);
        const failure = this.claimFailure(ids);
        if (failure) throw failure;
        const claimed: ClaimedKey[] = ids.filter((id) => !this.unavailable.has(id)).map((id) => ({ deviceId: id, identityKey: `ik-${id}`, key: 'k' }));
        return { claimed, unavailable: ids.filter((id) => this.unavailable.has(id)) };
      },
      recordDirectory: async () => [],
      encryptForDevice: async (claimed, id, _identityKey, _payload, unavailable) => {
        this.seals.push({ claimed, deviceId: id, unavailable });
        return this.outcome(id);
      },
      publishKeys: async (count) => {
        this.publishes.push(count);
        if (this.publishFailure) throw this.publishFailure;
      },
      devicesHolding: async (sid) => new Set(this.shared.get(sid)?.keys() ?? []),
      // The bound is inclusive: a share made exactly at `since` still counts.
      devicesHoldingSince: async (sid, since) =>
        new Set([...(this.shared.get(sid) ?? new Map<string, number>())].filter(([, at]) => at >= since.getTime()).map(([id]) => id)),
      markShared: async (at, ids, sid) => {
        this.log.push(`mark ${ids.length}`);
        const rows = this.shared.get(sid) ?? new Map<string, number>();
        // A repeated share overwrites the earlier time, so a device that was offered the session
        // again counts as freshly shared.
        for (const id of ids) rows.set(id, at.getTime());
        this.shared.set(sid, rows);
      },
      ownDeviceId: () => this.own,
      sendFrame: (frame) => {
        // A refused frame leaves no trace in `frames` or `log`; the caller only sees false.
        if (this.frames.length >= this.acceptFrames) return false;
        const messages = frame.messages as World['frames'][number];
        this.frames.push(messages);
        this.log.push(`frame ${messages.length}`);
        return true;
      },
      record: (name, fields) => void this.events.push({ name, code: fields.code }),
      reportError: (error) => void this.reports.push(error),
      serverClock: { now: () => new Date(this.now) },
      deviceClock: { now: () => new Date(this.now) },
      // Also removes the share rows of the dropped session, so none of its holders are left on
      // record.
      dropSession: async () => {
        this.log.push('drop');
        this.shared.delete(this.current.sessionId);
      },
      sessionFor: async () => (this.current = session(`s${++this.created}`, this.now)),
    };
  }
}

let world: World;
let sharing: GroupSessionSharing;

beforeEach(() => {
  world = new World();
  sharing = new GroupSessionSharing(world.deps());
  // Silences the debug lines and makes them assertable; several tests check their exact text.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  sharing.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads `world.current` at each call, so a second call after a replacement shares the new session.
 */
const share = () => sharing.shareSession(CHAT, world.current);

describe('handing the session over', () => {
  // The 450 targets give claims of 200, 200 and 50, then nine frames of 50. The expected log fixes
  // the order too: all claims finish before the first frame, and each frame is marked before the
  // next goes out. Marking first would record devices as holders of a session they were never
  // sent.
  it('claims in slices of 200 and sends frames of at most 50, each marked shared after it went out', async () => {
    world.directory = [device(OWN), ...Array.from({ length: 450 }, (_, i) => device(`d${i}`))];
    expect(await share()).toBe(true);
    expect(world.log).toEqual(['claim 200', 'claim 200', 'claim 50', ...Array.from({ length: 9 }, () => ['frame 50', 'mark 50']).flat()]);
    const sent = world.frames.flat();
    expect(sent.map((m) => m.device_id)).toEqual(world.directory.slice(1).map((d) => d.deviceId));
    expect(sent[0]).toEqual({ device_id: 'd0', message_type: 'megolm_session', ciphertext: 'env-d0' });
  });

  // The directory answer is held back until the holders have been read. If sharing waited for the
  // directory before reading them, `waitFor` would time out, because `answer()` would never be
  // reached.
  it('reads who holds the session while the directory is on its way', async () => {
    world.directory = [device(OWN), device('a')];
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const reads: string[] = [];
    const deps = world.deps();
    const overlapping = new GroupSessionSharing({
      ...deps,
      chatDevices: async (chatId) => {
        reads.push('directory asked');
        await answered;
        reads.push('directory answered');
        return deps.chatDevices(chatId);
      },
      // The comma expression notes the read, then returns the real lookup.
      devicesHolding: async (sid) => (reads.push('holders'), deps.devicesHolding(sid)),
    });
    const sharingNow = overlapping.shareSession(CHAT, world.current);
    await vi.waitFor(() => expect(reads).toContain('holders'));
    answer();
    expect(await sharingNow).toBe(true);
    expect(reads).toEqual(['holders', 'directory asked', 'directory answered']);
    expect(world.frames.flat().map((m) => m.device_id)).toEqual(['a']);
    overlapping.dispose();
  });

  // 120 devices need frames of 50, 50 and 20. The second is refused, so the result is false, but
  // the first 50 keep their marks and a later call need not send to them again.
  it('stops at a frame the socket does not take; the slices sent before stay recorded', async () => {
    world.directory = Array.from({ length: 120 }, (_, i) => device(`d${i}`));
    world.acceptFrames = 1;
    expect(await share()).toBe(false);
    expect(world.shared.get('s1')?.size).toBe(50);
  });

  it('re-offers the session only to devices whose share is older than an hour', async () => {
    world.directory = [device(OWN), device('a'), device('b')];
    expect(await share()).toBe(true);
    world.log = [];

    // Ten minutes after the first share both devices are still fresh holders, so there is no claim
    // and no frame, and the result is still true.
    world.now += 10 * 60_000;
    expect(await share()).toBe(true);
    expect(world.log).toEqual([]);

    // Now 70 minutes after the first share, both devices are past the hour. The event's code, 2,
    // is the number of devices offered the session again.
    world.now += 3600_000;
    expect(await share()).toBe(true);
    expect(world.log).toEqual(['claim 2', 'frame 2', 'mark 2']);
    expect(world.events).toContainEqual({ name: 'session_reoffered', code: 2 });
  });

  it('never targets this device or a device without an identity key', async () => {
    world.directory = [device(OWN), device('blank', { identityKey: '' }), device('b')];
    expect(await share()).toBe(true);
    expect(world.frames.flat().map((m) => m.device_id)).toEqual(['b']);
  });

  it.each([
    ['one deferred device', () => (world.outcome = (id) => (id === 'b' ? DeviceSealDeferred : deviceSealed(id))), false],
    ['every device unreachable', () => (world.outcome = () => DeviceUnreachable), true],
    ['one unreachable, the rest sealed', () => (world.outcome = (id) => (id === 'b' ? DeviceUnreachable : deviceSealed(id))), true],
  ])('%s: the result is %s', async (_label, arrange, expected) => {
    // The table's `arrange` functions run here rather than when the table is built, because
    // `world` does not exist until `beforeEach`. The cases show that a deferred device makes the
    // result false, while an unreachable one does not.
    world.directory = [device('a'), device('b'), device('c')];
    arrange();
    expect(await share()).toBe(expected);
  });

  // First `b`, a holder of `s1`, disappears from the directory, which leads to `s2`, made at T0 +
  // 6 s. Then `late` joins at T0 + 7 s, exactly 1,000 ms after `s2` was made, which leads to `s3`.
  // The drop comes first in the log, so nothing is claimed or sent for the old session.
  it('replaces the session when a holder left or a device joined after it was made', async () => {
    world.directory = [device('a'), device('b')];
    await share();
    world.directory = [device('a')];
    world.now += 1_000;
    expect(await share()).toBe(true);
    expect(world.current.sessionId).toBe('s2');
    expect(world.log).toContain('drop');
    expect(world.frames.at(-1)).toEqual([expect.objectContaining({ device_id: 'a' })]);

    world.log = [];
    world.now += 1_000;
    world.directory = [device('a'), device('late', { joinedAt: new Date(world.now) })];
    expect(await share()).toBe(true);
    expect(world.current.sessionId).toBe('s3');
    expect(world.log[0]).toBe('drop');
  });

  // The session's time is a whole-second estimate: a join stamped after it may be one that came before it.
  it.each([
    { who: 'this device', joined: OWN, afterMs: 1_400, holds: [], replaced: false },
    { who: 'a device already given the session', joined: 'a', afterMs: 1_400, holds: ['a'], replaced: false },
    { who: 'a device not given the session', joined: 'b', afterMs: 1_000, holds: ['a'], replaced: true },
    { who: 'a device not given the session, within its second', joined: 'b', afterMs: 999, holds: ['a'], replaced: false },
  ])('a join stamped $afterMs ms after the session by $who replaces it: $replaced', async ({ joined, afterMs, holds, replaced }) => {
    // Only the device named by `joined` gets a join time after the session. For a device without a
    // share, 999 ms keeps `s1` and 1,000 ms replaces it; for this device or an existing holder
    // even 1,400 ms changes nothing.
    world.directory = [OWN, 'a', 'b'].map((id) => device(id, id === joined ? { joinedAt: new Date(T0 + afterMs) } : {}));
    world.shared.set('s1', new Map(holds.map((id) => [id, world.now])));
    expect(await share()).toBe(true);
    expect(world.current.sessionId).toBe(replaced ? 's2' : 's1');
    expect(world.log.includes('drop')).toBe(replaced);
  });

  // The 404 must arrive as the very same error object, so a caller can tell it from a passing
  // failure. A 503 becomes false plus a debug line that holds the error's class name and code.
  it('passes a 404 of the directory on and turns any other failure into false', async () => {
    world.directoryFailure = new KestoApiException('NOT_FOUND', 404, null);
    await expect(share()).rejects.toBe(world.directoryFailure);
    world.directoryFailure = new KestoApiException('SERVER_ERROR', 503, null);
    expect(await share()).toBe(false);
    expect(console.debug).toHaveBeenCalledWith('Could not read the chat directory (KestoApiException: SERVER_ERROR)');
  });

  // The second call comes 299 s after the first top-up and publishes nothing; the third, at
  // exactly 300 s, publishes again. The count 0 is passed on explicitly, which matters because
  // `DeviceCrypto.publishKeys` takes a missing count on a published account as a full pool.
  it("tops up this device's empty key pool at most once in 300 s", async () => {
    world.directory = [device(OWN, { oneTimeKeyCount: 0 }), device('a')];
    await share();
    world.now += 299_000;
    await share();
    expect(world.publishes).toEqual([0]);
    world.now += 1_000;
    await share();
    expect(world.publishes).toEqual([0, 0]);
  });
});

describe('claims, sealing failures and the own pool', () => {
  // The 250 devices are claimed as 200 and 50, and only the first slice fails.
  it('goes on after a failed claim slice; its devices get no key, count as deferred, and sharing is false', async () => {
    world.directory = Array.from({ length: 250 }, (_, i) => device(`d${i}`));
    world.claimFailure = (ids) => (ids.length === 200 ? new KestoApiException('SERVER_ERROR', 503) : null);
    // Works because `encryptForDevice` adds to `seals` before it asks for the outcome, so the
    // entry for this id is already there. A device without a claimed key is deferred, as in
    // `DeviceCrypto.encryptForDevice` when there is no session and the key is not reported
    // unavailable.
    world.outcome = (id) => (world.seals.find((s) => s.deviceId === id)!.claimed ? deviceSealed(`env-${id}`) : DeviceSealDeferred);
    expect(await share()).toBe(false);
    expect(console.debug).toHaveBeenCalledWith('Could not batch-claim keys (KestoApiException: SERVER_ERROR)');
    expect(world.log.slice(0, 2)).toEqual(['claim 200', 'claim 50']);
    expect(world.seals.filter((s) => s.claimed === null)).toHaveLength(200);
    // The 50 that got keys were still sent and marked.
    expect(world.shared.get('s1')?.size).toBe(50);
  });

  // `b` gets both a null key and `unavailable: true`. The flag is what separates unreachable from
  // deferred in `encryptForDevice`, so losing it would turn devices without keys into deferred
  // ones and make sharing return false.
  it('claims for every target and tells the sealing which devices the server had no key for', async () => {
    world.directory = [device('a'), device('b')];
    world.unavailable = new Set(['b']);
    world.outcome = (id) => (id === 'b' ? DeviceUnreachable : deviceSealed(id));
    await share();
    expect(world.seals).toEqual([
      { claimed: { deviceId: 'a', identityKey: 'ik-a', key: 'k' }, deviceId: 'a', unavailable: false },
      { claimed: null, deviceId: 'b', unavailable: true },
    ]);
    expect(world.events).toContainEqual({ name: 'key_claim_unavailable', code: 1 });
  });

  // Device `a` seals without trouble, yet no frame goes out, so a sealing failure stops the
  // handover before any sending.
  it('passes on a failure of the pairwise sealing and sends nothing', async () => {
    world.directory = [device('a'), device('b')];
    const failure = new Error('sealing broke');
    world.outcome = (id) => {
      if (id === 'b') throw failure;
      return deviceSealed(id);
    };
    await expect(share()).rejects.toBe(failure);
    expect(world.frames).toEqual([]);
  });

  it.each([
    ['the device id is not yet known', () => (world.own = null)],
    ['the pool is not empty', () => (world.directory = [device(OWN, { oneTimeKeyCount: 3 }), device('a')])],
  ])('does not top up the own pool when %s', async (_label, arrange) => {
    world.directory = [device(OWN, { oneTimeKeyCount: 0 }), device('a')];
    arrange();
    await share();
    expect(world.publishes).toEqual([]);
  });

  it('logs a failed top-up of the own pool without failing the sharing', async () => {
    world.directory = [device(OWN, { oneTimeKeyCount: 0 }), device('a')];
    world.publishFailure = new KestoApiException('VALIDATION_FAILED', 422);
    expect(await share()).toBe(true);
    // Waits for the line because the sharing may resolve before the failed top-up has been logged.
    await vi.waitFor(() => expect(console.debug).toHaveBeenCalledWith('Could not top up the key pool of this device (KestoApiException: VALIDATION_FAILED)'));
  });
});

describe('devices that cannot be reached', () => {
  const skipped = () => sharing.skippedDevices.value.get(CHAT);

  // The event counts every unreachable device on each sharing (1, 1, 2), while a report names only
  // those not skipped before: the last one lists `c` alone although `a` is still down.
  it('are published, recorded every time and reported only when new to the chat', async () => {
    world.directory = [device('a'), device('b'), device('c')];
    let down = new Set(['a']);
    world.outcome = (id) => (down.has(id) ? DeviceUnreachable : deviceSealed(id));
    await share();
    expect(skipped()).toEqual(new Set(['a']));
    expect(world.reports.map(String)).toEqual([`Session handover skipped 1 device(s) with no claimable keys in chat ${CHAT}: a`]);

    world.now += 60_000;
    await share();
    expect(world.reports).toHaveLength(1);

    down = new Set(['a', 'c']);
    world.now += 60_000;
    // Without this, `c` would still be a recent holder and would not be sealed for at all, so it
    // could not turn up as unreachable.
    world.shared.clear();
    await share();
    expect(skipped()).toEqual(new Set(['a', 'c']));
    expect(world.reports.map(String).at(-1)).toBe(`Session handover skipped 1 device(s) with no claimable keys in chat ${CHAT}: c`);
    expect(world.events.filter((e) => e.name === 'session_share_skipped').map((e) => e.code)).toEqual([1, 1, 2]);

    // Nothing left to hand over: the chat leaves the skipped devices.
    world.directory = [device('b')];
    world.outcome = (id) => deviceSealed(id);
    world.now += 1_000;
    await share();
    expect(sharing.skippedDevices.value.has(CHAT)).toBe(false);
  });

  // `b` is first unreachable at minute 0, so minute 9 is too early and minute 10 reaches 600 s:
  // the session is dropped and the result is false. At minutes 25 and 69 `b` has again been
  // unreachable long enough, but the last drop is under an hour old. Minute 70 is exactly an hour
  // after it, so the second drop follows.
  it('replace the session once one has been unreachable for 600 s, at most once an hour per chat', async () => {
    world.directory = [device('a'), device('b')];
    world.outcome = (id) => (id === 'b' ? DeviceUnreachable : deviceSealed(id));
    // Minutes count from the start of the test, not from the previous call.
    const sharedAt = (minutes: number) => {
      world.now = T0 + 5_000 + minutes * 60_000;
      return share();
    };
    expect(await sharedAt(0)).toBe(true);
    expect(await sharedAt(9)).toBe(true);
    expect(world.log).not.toContain('drop');

    expect(await sharedAt(10)).toBe(false);
    expect(world.log.filter((l) => l === 'drop')).toHaveLength(1);

    // The unreachable-since record starts again with the replacement's sharing.
    world.current = session('s2', world.now);
    expect(await sharedAt(10)).toBe(true);
    expect(await sharedAt(25)).toBe(true);
    expect(await sharedAt(69)).toBe(true);
    expect(world.log.filter((l) => l === 'drop')).toHaveLength(1);
    expect(await sharedAt(70)).toBe(false);
    expect(world.log.filter((l) => l === 'drop')).toHaveLength(2);
  });

  // The last sharing is 10 minutes after the first failure. Had the successful sealing at minute 9
  // not cleared the record, 600 s would be reached and the session dropped.
  it('a device that is sealed to again loses its unreachable time', async () => {
    world.directory = [device('a')];
    world.outcome = () => DeviceUnreachable;
    await share();
    world.now += 9 * 60_000;
    world.outcome = (id) => deviceSealed(id);
    await share();
    // Makes `a` a target again; otherwise its fresh share would keep it from being sealed for.
    world.shared.clear();
    world.outcome = () => DeviceUnreachable;
    world.now += 60_000;
    expect(await share()).toBe(true);
    expect(world.log).not.toContain('drop');
  });
});

describe('sealing and sending other payloads', () => {
  const peer = (id: string) => device(id);

  // Only `b` and `c` are claimed for: `a` brings its own key, and the two items for `b` share one
  // claimed key. `c` is left out of the frame, yet the result is true. Nothing is marked as
  // shared, since these payloads do not hand over the chat's session through `shareSession`.
  it('claims only for devices without a key in hand, once each, and drops what cannot be sealed', async () => {
    const preclaimed = new Map([['a', { deviceId: 'a', identityKey: 'ik-a', key: 'given' }]]);
    world.unavailable = new Set(['c']);
    world.outcome = (id) => (id === 'c' ? DeviceUnreachable : deviceSealed(`env-${id}`));
    const items = [
      [peer('a'), 'p1'],
      [peer('b'), 'p2'],
      [peer('b'), 'p3'],
      [peer('c'), 'p4'],
    ] as const;
    expect(await sharing._sealAndSend(items, 'key_request', preclaimed)).toBe(true);
    expect(world.log).toEqual(['claim 2', 'frame 3']);
    expect(world.seals.map((s) => [s.deviceId, s.claimed?.key ?? null, s.unavailable])).toEqual([
      ['a', 'given', false],
      ['b', 'k', false],
      ['b', 'k', false],
      ['c', null, true],
    ]);
    expect(world.frames[0]!.map((m) => m.message_type)).toEqual(['key_request', 'key_request', 'key_request']);
    expect(world.shared.size).toBe(0);
  });

  // The result is true once at least one frame went out, so 120 items with a refused second frame
  // still give true, where `shareSession` gives false for the same refusal. With no items there is
  // not even a claim.
  it.each([
    ['no items', [] as string[], Infinity, false, []],
    ['nothing sealed', ['x'], Infinity, false, ['claim 1']],
    ['the first frame refused', ['x'], 0, false, ['claim 1']],
    ['120 items, the second frame refused', Array.from({ length: 120 }, (_, i) => `d${i}`), 1, true, ['claim 120', 'frame 50']],
  ])('%s: %s', async (label, ids, acceptFrames, expected, log) => {
    if (label === 'nothing sealed') world.outcome = () => DeviceSealDeferred;
    world.acceptFrames = acceptFrames;
    expect(
      await sharing._sealAndSend(
        ids.map((id) => [peer(id), 'p'] as const),
        'megolm_session_export',
      ),
    ).toBe(expected);
    expect(world.log).toEqual(log);
  });

  it('passes on a sealing that fails, such as a key in hand the library refuses', async () => {
    const failure = new Error('not a key');
    world.outcome = () => {
      throw failure;
    };
    const preclaimed = new Map([['a', { deviceId: 'a', identityKey: 'ik-a', key: 'junk' }]]);
    await expect(sharing._sealAndSend([[peer('a'), 'p']], 'megolm_session_export', preclaimed)).rejects.toBe(failure);
  });
});

describe('whether a chat lists the sender of a session key', () => {
  // A recent read may answer yes by itself, but a device missing from it causes one new read,
  // since it may have joined in the meantime. At exactly 30 s the read no longer counts as recent,
  // so the removal of `a` is noticed. If the deciding read fails, the answer is false.
  it('answers from a directory read in the last 30 s and reads it once otherwise', async () => {
    world.directory = [device('a'), device('b')];
    expect(await sharing.refreshDeviceDirectory([CHAT, 'other-chat'])).toEqual(new Set([CHAT, 'other-chat']));
    world.directoryReads = 0;

    expect(await sharing.isListed(CHAT, 'a')).toBe(true);
    expect(world.directoryReads).toBe(0);

    // Not in the recent read: one new read decides.
    expect(await sharing.isListed(CHAT, 'stranger')).toBe(false);
    expect(world.directoryReads).toBe(1);

    world.now += 30_000;
    world.directory = [device('b')];
    expect(await sharing.isListed(CHAT, 'a')).toBe(false);
    expect(world.directoryReads).toBe(2);

    world.directoryFailure = new KestoApiException('NETWORK_UNAVAILABLE');
    expect(await sharing.isListed(CHAT, 'c')).toBe(false);
  });

  // The returned set holds only the chats whose directory was read, so `first` is absent and
  // `second` is still refreshed.
  it('a refresh that cannot read a directory goes on with the next chat', async () => {
    let calls = 0;
    const deps = world.deps();
    const flaky = new GroupSessionSharing({
      ...deps,
      chatDevices: async (chatId) => {
        if (calls++ === 0) throw new KestoApiException('SERVER_ERROR', 503);
        return deps.chatDevices(chatId);
      },
    });
    expect(await flaky.refreshDeviceDirectory(['first', 'second'])).toEqual(new Set(['second']));
    expect(console.debug).toHaveBeenCalledWith('Could not refresh the directory (KestoApiException: SERVER_ERROR)');
    flaky.dispose();
  });
});
