/*
 * Drives the press-and-hold control of a video note through its pointer calls, with hand-moved
 * timers and a fake camera in place of real ones. A test presses, advances the clock, lets waiting
 * promises run, and then compares the phase, the events sent to the handlers and the calls the
 * camera received. The camera's call list is the main evidence: a note that is sent ends in `stop`
 * and `dispose`, one that is dropped after `start` ends in `abandon` and `dispose`.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual_timers';
import type { VideoNoteCamera } from './video_note_camera';
import { VideoNoteControlModel } from './video_note_control_model';
import { settle } from '../testing/settle';

/**
 * A promise the test resolves by hand, used to hold the camera in the middle of opening or
 * starting. The promise constructor runs its callback at once, so `resolve` is already set when
 * the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Each method logs its name before it waits at a gate, so an unfinished `open` or `start` is
 * already visible in `calls`. The result flags are read after the gate.
 */
class FakeNoteCamera implements VideoNoteCamera {
  readonly calls: string[] = [];
  openResult = true;
  startResult = true;
  openGate: ReturnType<typeof deferred<void>> | null = null;
  startGate: ReturnType<typeof deferred<void>> | null = null;
  recording = false;
  readonly canFlip = true;
  readonly camera = null;
  front = true;
  async open() {
    this.calls.push('open');
    if (this.openGate) await this.openGate.promise;
    return this.openResult;
  }
  async start() {
    this.calls.push('start');
    if (this.startGate) await this.startGate.promise;
    this.recording = this.startResult;
    return this.startResult;
  }
  async stop() {
    this.calls.push('stop');
    // As with the real camera, a path comes back only when a recording was running; otherwise the
    // result is null.
    const had = this.recording;
    this.recording = false;
    return had ? '/support/outgoing/note.mp4' : null;
  }
  async abandon() {
    this.calls.push('abandon');
    this.recording = false;
  }
  async dispose() {
    this.calls.push('dispose');
  }
  async flip() {
    this.calls.push('flip');
    this.front = !this.front;
  }
}

function setUp() {
  const timers = new ManualTimers();
  const cameras: FakeNoteCamera[] = [];
  const events: string[] = [];
  // Read at each press that needs a camera, so a test can swap in a differently prepared one
  // between two presses.
  let next = () => new FakeNoteCamera();
  const model = new VideoNoteControlModel({
    cameraFactory: () => {
      const camera = next();
      cameras.push(camera);
      return camera;
    },
    handlers: {
      onTap: () => events.push('tap'),
      onRecorded: (file) => events.push(`recorded ${file}`),
      showUnavailable: () => events.push('Camera unavailable'),
    },
    timers,
  });
  return { timers, cameras, events, model, setNext: (make: () => FakeNoteCamera) => (next = make) };
}

/**
 * Presses at (100, 500) and holds just long enough to count as a hold. Settling then lets `open`
 * and `start` finish, unless a gate keeps one of them waiting.
 */
async function holdToRecord(t: ReturnType<typeof setUp>) {
  t.model.down(100, 500);
  t.timers.advance(300);
  await settle();
}

describe('VideoNoteControlModel', () => {
  it('a press released within 300 ms is a tap and opens no camera', () => {
    const t = setUp();
    t.model.down(100, 500);
    t.timers.advance(299);
    t.model.up();
    // Runs far past the 300 ms mark to show that lifting the finger also called off the pending
    // hold; otherwise a camera would appear here.
    t.timers.advance(1000);
    expect(t.events).toEqual(['tap']);
    expect(t.cameras).toEqual([]);
  });

  it('held 300 ms it records; lifting the finger sends the note', async () => {
    const t = setUp();
    await holdToRecord(t);
    expect(t.model.phase).toBe('holding');
    t.model.up();
    await settle();
    expect(t.model.phase).toBe('idle');
    expect(t.events).toEqual(['recorded /support/outgoing/note.mp4']);
    expect(t.cameras[0]!.calls).toEqual(['open', 'start', 'stop', 'dispose']);
  });

  it('a finger lifted before the recording began leaves no file and sends nothing', async () => {
    const t = setUp();
    const camera = new FakeNoteCamera();
    camera.startGate = deferred<void>();
    t.setNext(() => camera);
    await holdToRecord(t);
    // The finger leaves while `start` is still waiting at its gate. The expected calls hold
    // `abandon` and no `stop`, so no path is ever handed out.
    t.model.up();
    camera.startGate.resolve();
    await settle();
    expect(t.events).toEqual([]);
    expect(camera.calls).toEqual(['open', 'start', 'abandon', 'dispose']);
    expect(t.model.phase).toBe('idle');
  });

  it('a second press during the opening opens no second camera', async () => {
    const t = setUp();
    const camera = new FakeNoteCamera();
    camera.openGate = deferred<void>();
    t.setNext(() => camera);
    t.model.down(100, 500);
    t.timers.advance(300);
    t.model.up();
    t.model.down(100, 500);
    // This second press is held the full 300 ms too, so it is not a tap; the opening still in
    // progress is what keeps another camera from being made.
    t.timers.advance(300);
    expect(t.events).toEqual([]);
    camera.openGate.resolve();
    await settle();
    expect(t.cameras).toHaveLength(1);
  });

  it('shows "Camera unavailable" when the camera cannot open while the finger is down, and when it cannot start', async () => {
    const t = setUp();
    t.setNext(() => Object.assign(new FakeNoteCamera(), { openResult: false }));
    await holdToRecord(t);
    t.model.up();
    t.setNext(() => Object.assign(new FakeNoteCamera(), { startResult: false }));
    await holdToRecord(t);
    expect(t.events).toEqual(['Camera unavailable', 'Camera unavailable']);
    // A camera that never opened has no recording to drop, so it is only disposed. One that failed
    // to start is abandoned first.
    expect(t.cameras[0]!.calls).toEqual(['open', 'dispose']);
    expect(t.cameras[1]!.calls).toEqual(['open', 'start', 'abandon', 'dispose']);
    expect(t.model.phase).toBe('idle');
  });

  // Offsets count from the press point, and y grows downwards, so −61 means 61 up. The rows sit
  // close on both sides of the limits: 59 up still holds and 61 locks, 79 left still holds and 81
  // cancels. When both are passed in one move, locking wins.
  it.each([
    ['up 61 locks', 0, -61, 'locked', []],
    ['left 81 cancels', -81, 0, 'idle', ['open', 'start', 'abandon', 'dispose']],
    ['up 61 and left 81 at once locks', -81, -61, 'locked', []],
    ['up 59 and left 79 keeps holding', -79, -59, 'holding', []],
  ])('dragging %s', async (_, dx, dy, phase, calls) => {
    const t = setUp();
    await holdToRecord(t);
    t.model.move(100 + dx, 500 + dy);
    await settle();
    expect(t.model.phase).toBe(phase);
    // An empty list in the table means the calls are not compared for that row.
    if (calls.length > 0) expect(t.cameras[0]!.calls).toEqual(calls);
    if (phase === 'holding') expect(t.model.state.value.drag).toEqual({ dx, dy });
  });

  it('in locked the finger may leave; the limit sends the note at 60 s without any touch', async () => {
    const t = setUp();
    await holdToRecord(t);
    // From y 500 to 400 is 100 up, well past the locking distance, so the `up` that follows no
    // longer ends the recording.
    t.model.move(100, 400);
    t.model.up();
    expect(t.model.phase).toBe('locked');
    // Stops a second short of the limit to show that nothing is sent early; the next 1000 ms reach
    // it.
    t.timers.advance(59_000);
    await settle();
    expect(t.events).toEqual([]);
    t.timers.advance(1000);
    await settle();
    expect(t.events).toEqual(['recorded /support/outgoing/note.mp4']);
    expect(t.model.phase).toBe('idle');
  });

  it('flips the lens only when locked; the delete button cancels', async () => {
    const t = setUp();
    await holdToRecord(t);
    // While the finger still holds, `flip` does nothing; the same call after locking reaches the
    // camera.
    await t.model.flip();
    expect(t.cameras[0]!.calls).not.toContain('flip');
    t.model.move(100, 400);
    await t.model.flip();
    expect(t.cameras[0]!.calls).toContain('flip');
    await t.model.cancel();
    expect(t.events).toEqual([]);
    expect(t.cameras[0]!.calls.slice(-2)).toEqual(['abandon', 'dispose']);
  });

  it('put back on screen after being closed (a view shown again), it records and sends a note as before', async () => {
    const t = setUp();
    // Closing is not final: `attach` makes the same model usable again, and the press afterwards
    // must behave like a first one.
    t.model.dispose();
    t.model.attach();
    await holdToRecord(t);
    t.timers.advance(2000);
    t.model.up();
    await settle();
    expect(t.events).toEqual(['recorded /support/outgoing/note.mp4']);
  });

  it('closing the control during a recording stops and deletes it; a cancelled pointer while holding cancels', async () => {
    const t = setUp();
    await holdToRecord(t);
    // Closing must not send the note, so the recording is abandoned instead of stopped and no
    // event follows.
    t.model.dispose();
    await settle();
    expect(t.cameras[0]!.calls).toEqual(['open', 'start', 'abandon', 'dispose']);
    expect(t.events).toEqual([]);
    const u = setUp();
    await holdToRecord(u);
    u.model.pointerCancelled();
    await settle();
    expect(u.cameras[0]!.calls).toEqual(['open', 'start', 'abandon', 'dispose']);
  });

  it('closing the control while the camera opens puts the camera away once it has opened', async () => {
    const t = setUp();
    const camera = new FakeNoteCamera();
    camera.openGate = deferred<void>();
    t.setNext(() => camera);
    await holdToRecord(t);
    t.model.dispose();
    // The control is already closed when the opening completes. The model still has to dispose of
    // the camera it now gets, and must not go on to `start`.
    camera.openGate.resolve();
    await settle();
    expect(camera.calls).toEqual(['open', 'dispose']);
    expect(t.events).toEqual([]);
  });
});
