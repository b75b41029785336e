/*
 * Runs the voice recorder against a fake platform channel, with real files in a temporary
 * directory and with clock and timers moved by hand. Each test gets a new directory, fake side and
 * recorder, and file names count up from id1, so a name tells which start made it. `elapse` moves
 * both times together so that levels are sampled, while advancing the clock alone adds duration
 * without a sample. The later groups check the recording value itself and the two ways of deleting
 * a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tableChannel } from '../platform/platform_channel';
import { ManualTimers } from '../testing/manual_timers';
import { TestClock } from '../testing/test_clock';
import { NodeAppDirectories } from './app_directories_node';
import { PlatformVoiceRecorder } from './voice_recorder';
import { deleteRecording, discardDraftRecording, VoiceRecording } from './voice_recording';

/**
 * Hands out a promise with its resolve and reject, so a test can hold an answer back and release
 * it at a chosen moment. The executor runs at once, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A platform side that records into the asked-for file and answers as the tests hold it. */
class FakeVoiceSide {
  readonly calls: string[] = [];
  /**
   * The file of the running recording; null when there is none, in which case `stop` and `cancel`
   * answer null and write nothing.
   */
  recordingTo: string | null = null;
  /**
   * A number is answered as the level, null means no sample, and "fail" makes the call throw.
   */
  amplitude: number | null | 'fail' = -22.5;
  startFails = false;
  joinFails = false;
  joinWrites = true;
  /**
   * When set, `stop` waits on it after noting its target, which leaves room for a newer start in
   * between.
   */
  stopGate: ReturnType<typeof deferred<void>> | null = null;

  channel = tableChannel('voice', {
    hasPermission: async () => true,
    start: async (args) => {
      // Logged before the possible failure, so a refused start still appears in `calls`.
      this.calls.push(`start ${path.basename(String(args.path))}`);
      if (this.startFails) throw new Error('busy');
      this.recordingTo = String(args.path);
    },
    amplitude: async () => {
      if (this.amplitude === 'fail') throw new Error('no level');
      return this.amplitude;
    },
    stop: async () => {
      this.calls.push('stop');
      // The target is taken before the wait, so a late stop still writes and answers the file it
      // was asked to end.
      const target = this.recordingTo;
      if (this.stopGate) await this.stopGate.promise;
      if (target === null) return null;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, 'm4a');
      // Cleared only if it is still this stop's target; a newer start during the wait has put its
      // own path here, which must stay.
      if (this.recordingTo === target) this.recordingTo = null;
      return target;
    },
    cancel: async () => {
      this.calls.push('cancel');
      const target = this.recordingTo;
      this.recordingTo = null;
      if (target !== null) {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // A partial file is left on purpose, so the test of `cancel` has something real that the
        // recorder must delete.
        fs.writeFileSync(target, 'partial');
      }
      return target;
    },
    join: async (args) => {
      this.calls.push('join');
      if (this.joinFails) throw new Error('cannot join');
      const [a, b] = args.inputs as string[];
      // With `joinWrites` off, the output path is still answered although no file exists, so the
      // recorder has to look for the file itself.
      if (this.joinWrites) fs.writeFileSync(String(args.output), fs.readFileSync(a!, 'utf8') + fs.readFileSync(b!, 'utf8'));
      return args.output;
    },
    dispose: async () => void this.calls.push('dispose'),
  });
}

let base: string;
let files: NodeAppDirectories;
let timers: ManualTimers;
let clock: TestClock;
let side: FakeVoiceSide;
let recorder: PlatformVoiceRecorder;
let ids: number;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-voice-'));
  files = new NodeAppDirectories(base);
  timers = new ManualTimers();
  clock = new TestClock();
  side = new FakeVoiceSide();
  ids = 0;
  recorder = new PlatformVoiceRecorder(side.channel, { files, clock, timers, newId: () => `id${++ids}` });
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Moves time and lets the sampling calls settle. */
async function elapse(ms: number): Promise<void> {
  // Moves in steps of at most 200 ms, so 500 becomes 200, 200 and 100. A single large jump would
  // not give the sampling calls time to answer between ticks.
  for (let t = 0; t < ms; t += 200) {
    clock.advance(Math.min(200, ms - t));
    timers.advance(Math.min(200, ms - t));
    // `setImmediate` runs after the pending promise callbacks, so the answer of an amplitude call
    // is handled before the next step.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('PlatformVoiceRecorder', () => {
  it('records into a new ".m4a" of the outgoing directory with one level per 200 ms and the elapsed time', async () => {
    const levels: number[] = [];
    recorder.levels.subscribe((level) => levels.push(level));
    expect(await recorder.start()).toBe(true);
    await elapse(1000);
    // Only the clock moves, so the duration becomes 1000 + 90 = 1090 while the levels stay at
    // five, one for each 200 ms.
    clock.advance(90);
    const recording = await recorder.stop();
    expect(recording).not.toBeNull();
    expect(recording!.file).toBe(path.join(base, 'support', 'outgoing', 'id1.m4a'));
    expect(recording!.durationMs).toBe(1090);
    expect(recording!.waveform).toEqual([50, 50, 50, 50, 50]);
    expect(levels).toEqual([50, 50, 50, 50, 50]);
    const draft = recording!.toDraft();
    // The draft counts whole seconds, so 1090 ms becomes 1.
    expect([draft.mimeType, draft.fileName, draft.durationSeconds, draft.isVoice, draft.isVideoNote]).toEqual(['audio/mp4', 'id1.m4a', 1, true, false]);
    expect(timers.pending()).toEqual([]);
  });

  it('gives an empty waveform and 0 s for a recording stopped before the first tick, and nothing without a start', async () => {
    expect(await recorder.stop()).toBeNull();
    await recorder.start();
    // 150 ms is short of the first 200 ms tick, so there are no levels, and the duration truncates
    // to 0 s.
    clock.advance(150);
    const recording = await recorder.stop();
    expect(recording!.waveform).toEqual([]);
    expect(recording!.toDraft().durationSeconds).toBe(0);
  });

  it('skips failed or empty samples and keeps at most 64 bars', async () => {
    await recorder.start();
    side.amplitude = 'fail';
    await elapse(400);
    side.amplitude = null;
    await elapse(400);
    side.amplitude = 0;
    // The four ticks before this, two failing and two empty, add nothing. These 65 give 65
    // collected levels, one more than the waveform may hold.
    await elapse(65 * 200);
    const recording = await recorder.stop();
    expect(recorder.collected).toHaveLength(65);
    expect(recording!.waveform).toHaveLength(64);
  });

  it('answers false and cancels on the platform side when the start is refused', async () => {
    side.startFails = true;
    expect(await recorder.start()).toBe(false);
    // The refused start is followed by a cancel, and with no timer pending no sampling goes on for
    // it.
    expect(side.calls).toEqual(['start id1.m4a', 'cancel']);
    expect(timers.pending()).toEqual([]);
    expect(await recorder.stop()).toBeNull();
  });

  it('a stop whose answer comes after a newer start leaves the newer recording alone', async () => {
    await recorder.start();
    await elapse(400);
    side.stopGate = deferred<void>();
    const late = recorder.stop();
    // Lets the first stop reach the gate before the second start is made.
    await new Promise((resolve) => setImmediate(resolve));
    // The user starts again while the platform side is still stopping the first recording.
    const second = recorder.start();
    side.stopGate.resolve();
    // The first stop already waits on the resolved promise; clearing the field keeps the last
    // `stop` of the test from being held.
    side.stopGate = null;
    expect(await second).toBe(true);
    const first = await late;
    expect(first!.file.endsWith('id1.m4a')).toBe(true);
    expect(recorder.isRecording).toBe(true);
    await elapse(600);
    const next = await recorder.stop();
    expect(next!.file.endsWith('id2.m4a')).toBe(true);
    // 600 ms give three levels, so neither the two of the first recording nor its late stop
    // touched the new one.
    expect(next!.waveform).toHaveLength(3);
  });

  it('cancel ends the recording and deletes its file', async () => {
    await recorder.start();
    await elapse(200);
    await recorder.cancel();
    expect(fs.existsSync(path.join(base, 'support', 'outgoing', 'id1.m4a'))).toBe(false);
    expect(timers.pending()).toEqual([]);
  });

  it('a recording whose file is missing after the stop is none', async () => {
    await recorder.start();
    // The fake now has no target, so its `stop` answers null and writes no file, although the
    // recorder believes it is recording.
    side.recordingTo = null;
    expect(await recorder.stop()).toBeNull();
  });

  it('folds a paused segment into the next: the join runs while a new segment records and keeps its state', async () => {
    await recorder.start();
    await elapse(3000);
    // Only the first segment is marked view-once, so the flag on the joined recording must come
    // from it.
    const first = (await recorder.stop())!.withViewOnce(true);
    await recorder.start();
    await elapse(1000);
    const second = (await recorder.stop())!;
    await recorder.start();
    await elapse(400);
    const joined = await recorder.join(first, second);
    expect(recorder.isRecording).toBe(true);
    // Three starts used id1 to id3, so the joined file takes id4.
    expect(joined!.file.endsWith('id4.m4a')).toBe(true);
    // Each stopped segment contains "m4a", so the doubled text shows both were joined.
    expect(fs.readFileSync(joined!.file, 'utf8')).toBe('m4am4a');
    expect(joined!.durationMs).toBe(4000);
    // The segments have 15 and 5 levels, from 3000 and 1000 ms, yet the joined waveform is
    // expected to fill all 64 bars.
    expect(joined!.waveform).toHaveLength(64);
    expect(joined!.viewOnce).toBe(true);
    // Once the join has succeeded both inputs must be gone; the test after this one checks that a
    // failed join keeps them.
    expect(fs.existsSync(first.file) || fs.existsSync(second.file)).toBe(false);
    await elapse(400);
    // 400 ms before the join and 400 after it make four levels, so the running segment lost none
    // to the join.
    expect((await recorder.stop())!.waveform).toHaveLength(4);
  });

  it.each([
    ['the join fails', { joinFails: true }],
    ['no output appears', { joinWrites: false }],
  ])('keeps both inputs when %s', async (_, setup) => {
    // The fake reads these flags at each call, so they can be set after the recorder has been
    // built.
    Object.assign(side, setup);
    await recorder.start();
    const first = (await recorder.stop())!;
    await recorder.start();
    const second = (await recorder.stop())!;
    expect(await recorder.join(first, second)).toBeNull();
    expect(fs.existsSync(first.file) && fs.existsSync(second.file)).toBe(true);
  });

  it('dispose closes the levels for good and releases the platform side', async () => {
    let completed = false;
    recorder.levels.subscribe({ complete: () => (completed = true) });
    // A recording is running when `dispose` comes, so the check for pending timers shows that
    // sampling was stopped too.
    await recorder.start();
    await recorder.dispose();
    expect(completed).toBe(true);
    expect(side.calls.at(-1)).toBe('dispose');
    expect(timers.pending()).toEqual([]);
  });
});

describe('VoiceRecording', () => {
  it('truncates the draft duration and replaces only the view-once flag', () => {
    const recording = new VoiceRecording('/support/outgoing/a.m4a', 5900, [1, 2]);
    // 5900 ms is cut to 5 s, not rounded to 6.
    expect(recording.toDraft().durationSeconds).toBe(5);
    const once = recording.withViewOnce(true);
    expect([once.file, once.durationMs, once.waveform, once.viewOnce]).toEqual([recording.file, 5900, [1, 2], true]);
  });
});

describe('deleting recordings', () => {
  it('discardDraftRecording deletes a kept draft and swallows file-system failures only', async () => {
    const file = path.join(base, 'draft.m4a');
    fs.writeFileSync(file, 'x');
    await discardDraftRecording(files, file);
    expect(fs.existsSync(file)).toBe(false);
    // The file is already gone here, and a second discard must still resolve.
    await discardDraftRecording(files, file);
    // The error carries a file-system code, which is what sets it apart from the plain TypeError
    // below; the first is swallowed and the second must reach the caller.
    const broken = { fileLength: async () => 1, deletePath: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) };
    await expect(discardDraftRecording(broken, file)).resolves.toBeUndefined();
    const wrong = { fileLength: async () => 1, deletePath: async () => Promise.reject(new TypeError('bug')) };
    await expect(discardDraftRecording(wrong, file)).rejects.toThrow(TypeError);
    // `deleteRecording` is the strict one: the same denied error that discarding a draft swallows
    // is passed on.
    await expect(deleteRecording(broken, new VoiceRecording(file, 0, []))).rejects.toThrow('denied');
  });
});
