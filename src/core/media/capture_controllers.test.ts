/*
 * Checks the capture state holder, the recording session and the recording clock without a real
 * camera or real time. Session tests drive a fake camera whose start can be held open by a
 * deferred promise and whose steps can be made to fail; its call list shows what actually reached
 * the camera. Clock tests move a manual timer forward, so each tick happens at a known moment.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual_timers';
import {
  CaptureController,
  maxRecordDuration,
  VideoRecordController,
  VideoRecordSession,
  videoNoteMaxDuration,
  type RecordingCamera,
} from './capture_controllers';

/**
 * A promise resolved from outside. The Promise constructor runs its callback at once, so resolve
 * is assigned before the return, which is what the ! relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('CaptureController', () => {
  it('cycles the flash back to off in three steps and notifies each change', () => {
    const capture = new CaptureController();
    let changes = 0;
    capture.state.subscribe(() => changes++);
    // Each round steps first and reads afterwards, so the starting 'off' is not in the list and
    // the third step arrives back at it.
    const seen = [0, 1, 2].map(() => (capture.cycleFlash(), capture.flash));
    expect(seen).toEqual(['on', 'auto', 'off']);
    expect(changes).toBe(3);
    // 'photo' is already the default mode, so setting it again must not notify.
    capture.setMode('photo');
    expect(changes).toBe(3);
  });

  it('keeps the zoom within its range; a largest level below the smallest gives one value; a lens switch resets to the smallest', () => {
    const capture = new CaptureController('video');
    capture.setZoomRange(1, 8);
    capture.setZoom(20);
    expect(capture.zoom).toBe(8);
    // The largest level 0.5 is raised to the smallest, 2, and the zoom of 8 left from before is
    // pulled down to 2.
    capture.setZoomRange(2, 0.5);
    expect([capture.minZoom, capture.maxZoom, capture.zoom]).toEqual([2, 2, 2]);
    capture.setZoomRange(1, 4);
    capture.setZoom(3);
    // From 3 in the range 1 to 4 the switch goes to 1, not back to an earlier level.
    capture.toggleLens();
    expect([capture.lens, capture.zoom]).toEqual(['front', 1]);
  });
});

describe('recording limits', () => {
  it('are 388 s for a video and 60 s for a video note with the defaults', () => {
    expect(maxRecordDuration()).toBe(388);
    // The smaller of 388 and 60.
    expect(videoNoteMaxDuration()).toBe(60);
  });
});

/**
 * Each method notes its call before it waits or fails, so failed attempts are listed too. The
 * methods reach their settings through the camera variable and not through this, so they also work
 * when called detached from the object.
 */
function fakeCamera() {
  const calls: string[] = [];
  const camera: RecordingCamera & { startGate: ReturnType<typeof deferred<void>> | null; fail: Set<string> } = {
    startGate: null,
    fail: new Set(),
    async startRecording() {
      calls.push('start');
      if (camera.startGate) await camera.startGate.promise;
      if (camera.fail.has('start')) throw new Error('busy');
    },
    async stopRecording() {
      calls.push('stop');
      if (camera.fail.has('stop')) throw new Error('lost');
      return '/support/outgoing/v.mp4';
    },
    async pauseRecording() {
      calls.push('pause');
      if (camera.fail.has('pause')) throw new Error('no pause');
    },
    async resumeRecording() {
      calls.push('resume');
    },
  };
  return { camera, calls };
}

describe('VideoRecordSession', () => {
  it('refuses a second start while one is under way, and a stop before it has begun', async () => {
    const { camera, calls } = fakeCamera();
    const reported: unknown[] = [];
    const session = new VideoRecordSession(
      camera,
      async () => {},
      (error) => reported.push(error),
    );
    // Holds startRecording open, so the session stays in its starting phase until the gate is
    // resolved.
    camera.startGate = deferred<void>();
    const first = session.start();
    expect(session.isStarting).toBe(true);
    expect(await session.start()).toBe(false);
    // The camera has not begun yet, so there is nothing to stop and the start under way is left
    // alone.
    expect(await session.stop()).toBeNull();
    camera.startGate.resolve();
    expect(await first).toBe(true);
    expect([session.isRecording, session.isStarting]).toEqual([true, false]);
    // Refused now because a recording is running, no longer because a start is pending.
    expect(await session.start()).toBe(false);
    expect(await session.stop()).toBe('/support/outgoing/v.mp4');
    // One start and one stop: the refused calls never reached the camera.
    expect(calls).toEqual(['start', 'stop']);
    expect(reported).toEqual([]);
  });

  it('reports a failed start and a failed stop as nothing', async () => {
    const { camera } = fakeCamera();
    const reported: unknown[] = [];
    const session = new VideoRecordSession(
      camera,
      async () => {},
      (error) => reported.push(error),
    );
    camera.fail.add('start');
    expect(await session.start()).toBe(false);
    // A failed start must clear the flag, otherwise the next start would be refused for good.
    expect(session.isStarting).toBe(false);
    camera.fail.delete('start');
    await session.start();
    camera.fail.add('stop');
    expect(await session.stop()).toBeNull();
    expect(session.isRecording).toBe(false);
    // One report for the failed start and one for the failed stop; the successful start between
    // them adds none.
    expect(reported).toHaveLength(2);
  });

  it('pauses and resumes only when it makes sense, and a failed pause leaves it running', async () => {
    const { camera } = fakeCamera();
    const session = new VideoRecordSession(
      camera,
      async () => {},
      () => {},
    );
    expect(await session.pause()).toBe(false);
    await session.start();
    // Recording but not paused, so there is nothing to resume.
    expect(await session.resume()).toBe(false);
    camera.fail.add('pause');
    expect(await session.pause()).toBe(false);
    // The paused flag is rolled back after the failure, which is what lets the next pause succeed.
    expect(session.isPaused).toBe(false);
    camera.fail.delete('pause');
    expect(await session.pause()).toBe(true);
    expect(await session.pause()).toBe(false);
    expect(await session.resume()).toBe(true);
    // With both optional operations left out, the session can still record but offers no pause.
    const noPause = new VideoRecordSession({ startRecording: camera.startRecording, stopRecording: camera.stopRecording }, async () => {});
    expect(noPause.canPause).toBe(false);
  });

  it('abandonWhenStarted waits for the start under way, then stops and deletes the recording', async () => {
    const { camera, calls } = fakeCamera();
    const deleted: string[] = [];
    const session = new VideoRecordSession(
      camera,
      async (p) => void deleted.push(p),
      () => {},
    );
    camera.startGate = deferred<void>();
    void session.start();
    const abandoned = session.abandonWhenStarted();
    // Gives the abandon a chance to run on; it must still be waiting for the start, so no 'stop'
    // may be listed yet.
    await Promise.resolve();
    expect(calls).toEqual(['start']);
    camera.startGate.resolve();
    await abandoned;
    expect(calls).toEqual(['start', 'stop']);
    // The path that stopRecording returned is the one handed to the delete function.
    expect(deleted).toEqual(['/support/outgoing/v.mp4']);
  });
});

describe('VideoRecordController', () => {
  it('fires once at the maximum and stops ticking', () => {
    const timers = new ManualTimers();
    const clock = new VideoRecordController(() => 388, timers);
    let reached = 0;
    clock.onMaxReached = () => reached++;
    clock.start();
    // One second short of the limit: 387 ticks and no callback yet.
    timers.advance(387_000);
    expect([clock.elapsed.value, reached]).toEqual([387, 0]);
    timers.advance(1000);
    expect([clock.elapsed.value, reached, clock.ticking]).toEqual([388, 1, false]);
    // Once the maximum has been reached, resume does nothing; only a new start gets the clock
    // going again.
    clock.resume();
    expect(clock.ticking).toBe(false);
  });

  it('drops the part second before a pause: paused at 10.6 s, it goes on from 10 s', () => {
    const timers = new ManualTimers();
    const clock = new VideoRecordController(() => 60, timers);
    clock.start();
    // Ten full ticks fit into 10.6 s; the remaining 600 ms are lost at the stop.
    timers.advance(10_600);
    clock.stop();
    expect(clock.elapsed.value).toBe(10);
    timers.advance(5000);
    clock.resume();
    // The resumed interval begins a whole new second: 999 ms give no tick, and one more gives the
    // eleventh.
    timers.advance(999);
    expect(clock.elapsed.value).toBe(10);
    timers.advance(1);
    expect(clock.elapsed.value).toBe(11);
    clock.start();
    expect(clock.elapsed.value).toBe(0);
  });
});
