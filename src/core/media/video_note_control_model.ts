// What the composer's camera button does: a tap opens the camera screen; a 300 ms hold records a round video note,
// sent on release, cancelled by sliding left, locked by sliding up.
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';
import { systemTimers, type Timers } from '../ws/timers';
import { VideoRecordController, videoNoteMaxDuration } from './capture_controllers';
import type { VideoNoteCamera, VideoNoteCameraFactory } from './video_note_camera';

/**
 * The phase moves from idle to holding once the camera is recording, then perhaps to locked, and
 * back to idle by sending, cancelling or disposing. The time spent opening the camera still counts
 * as idle and is marked by `opening` instead.
 */
export type VideoNotePhase = 'idle' | 'holding' | 'locked';

export const HOLD_TO_RECORD_MS = 300;
export const LOCK_DISTANCE = 60;
export const CANCEL_DISTANCE = 80;

export interface VideoNoteControlState {
  readonly phase: VideoNotePhase;
  /** The finger's movement since it went down, while holding. */
  readonly drag: { readonly dx: number; readonly dy: number };
  readonly camera: VideoNoteCamera | null;
  /** Bumped when the camera changes lens, so its preview is drawn anew. */
  readonly lensVersion: number;
}

export interface VideoNoteControlHandlers {
  onTap(): void;
  onRecorded(file: string): void;
  /** "Camera unavailable". */
  showUnavailable(): void;
}

export interface VideoNoteControlOptions {
  cameraFactory: VideoNoteCameraFactory;
  handlers?: VideoNoteControlHandlers;
  timers?: Timers;
  maxSeconds?: () => number;
}

const noHandlers: VideoNoteControlHandlers = { onTap: () => {}, onRecorded: () => {}, showUnavailable: () => {} };

/**
 * Both progress values run from 0 to 1 and ignore movement the other way. A drag of dy = -30 gives
 * 30 / 60 = 0.5, dy = -90 is capped at 1, and dy = 20 gives 0.
 */
export const lockProgress = (drag: { dy: number }) => Math.min(1, Math.max(0, -drag.dy / LOCK_DISTANCE));
export const cancelProgress = (drag: { dx: number }) => Math.min(1, Math.max(0, -drag.dx / CANCEL_DISTANCE));

const still = { dx: 0, dy: 0 };

export class VideoNoteControlModel {
  private readonly stateValue = new ObservableValue<VideoNoteControlState>({ phase: 'idle', drag: still, camera: null, lensVersion: 0 });
  readonly clock: VideoRecordController;
  private readonly timers: Timers;
  /**
   * Where the finger went down; null means it has been lifted or cancelled. `open` reads it after
   * its waits to learn whether the hold still stands.
   */
  private downAt: { x: number; y: number } | null = null;
  private holdTimer: unknown = null;
  private openingValue = false;
  private alive = true;
  /** What the owner does on a tap, a finished note and a camera that failed; the view sets them. */
  handlers: VideoNoteControlHandlers;

  constructor(private readonly options: VideoNoteControlOptions) {
    this.handlers = options.handlers ?? noHandlers;
    this.timers = options.timers ?? systemTimers;
    this.clock = new VideoRecordController(options.maxSeconds ?? videoNoteMaxDuration, this.timers);
    // Reaching the maximum length sends the note just as a release does, in the locked phase too.
    this.clock.onMaxReached = () => void this.stopAndSend();
  }

  setHandlers(handlers: VideoNoteControlHandlers): void {
    this.handlers = handlers;
  }

  get state(): ReadonlyObservableValue<VideoNoteControlState> {
    return this.stateValue;
  }

  get phase(): VideoNotePhase {
    return this.stateValue.value.phase;
  }

  get opening(): boolean {
    return this.openingValue;
  }

  /**
   * A new press replaces a pending hold timer, so at most one is waiting. A press during a
   * recording also sets the timer, but `startStep` then returns because the phase is not idle.
   */
  down(x: number, y: number): void {
    this.downAt = { x, y };
    this.cancelHold();
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = null;
      void this.startStep();
    }, HOLD_TO_RECORD_MS);
  }

  move(x: number, y: number): void {
    const at = this.downAt;
    if (at === null || this.phase !== 'holding') return;
    const drag = { dx: x - at.x, dy: y - at.y };
    // Lock is tested before cancel, so a diagonal slide of dx = -90, dy = -61 locks. Both limits
    // are strict: exactly -60 or -80 only updates the drag. Once locked, further moves are ignored
    // by the phase check above.
    if (drag.dy < -LOCK_DISTANCE) {
      this.patch({ phase: 'locked', drag: still });
    } else if (drag.dx < -CANCEL_DISTANCE) {
      void this.cancel();
    } else {
      this.patch({ drag });
    }
  }

  up(): void {
    // This must be read before `cancelHold` clears the timer. A timer still waiting means the
    // finger lifted within 300 ms; after it has fired, a release is no tap even if the camera is
    // still opening.
    const tap = this.holdTimer !== null && this.phase === 'idle' && !this.openingValue;
    this.cancelHold();
    this.downAt = null;
    // In the locked phase neither branch runs, so lifting the finger leaves the recording going.
    if (this.phase === 'holding') void this.stopAndSend();
    else if (tap) this.handlers.onTap();
  }

  pointerCancelled(): void {
    this.cancelHold();
    this.downAt = null;
    if (this.phase === 'holding') void this.cancel();
  }

  async stopAndSend(): Promise<void> {
    if (this.phase === 'idle') return;
    const camera = this.stateValue.value.camera;
    this.clock.stop();
    // The state goes idle and lets go of the camera before the first wait, so a second call, such
    // as a release just after the maximum was reached, returns at the phase check and the note is
    // sent once.
    this.patch({ phase: 'idle', drag: still, camera: null });
    if (camera === null) return;
    const file = await camera.stop();
    void camera.dispose();
    // A control disposed during the wait, or a stop that gave no file, reports nothing; the camera
    // is disposed either way.
    if (this.alive && file !== null) this.handlers.onRecorded(file);
  }

  async cancel(): Promise<void> {
    if (this.phase === 'idle') return;
    const camera = this.stateValue.value.camera;
    this.clock.stop();
    // As in `stopAndSend`, the state is cleared before waiting, so the camera is abandoned by one
    // caller only.
    this.patch({ phase: 'idle', drag: still, camera: null });
    if (camera === null) return;
    await camera.abandon();
    await camera.dispose();
  }

  async flip(): Promise<void> {
    const camera = this.stateValue.value.camera;
    // The lens can change only in a locked recording, when the finger is free to press something
    // else.
    if (this.phase !== 'locked' || camera === null || !camera.canFlip) return;
    await camera.flip();
    if (this.alive) this.patch({ lensVersion: this.stateValue.value.lensVersion + 1 });
  }

  /** The control is on screen (again) after `dispose` took it off. */
  attach(): void {
    this.alive = true;
  }

  dispose(): void {
    // Set first, so that an `open` or `stopAndSend` still waiting sees it on resuming and calls no
    // handler.
    this.alive = false;
    this.cancelHold();
    this.clock.stop();
    // A camera still opening is put away by the opening itself, which checks after every wait.
    const camera = this.stateValue.value.camera;
    this.patch({ phase: 'idle', drag: still, camera: null });
    if (camera !== null) void camera.abandon().then(() => camera.dispose());
  }

  private async startStep(): Promise<void> {
    if (this.phase !== 'idle' || this.openingValue) return;
    // The phase stays idle while the camera opens, so this flag is what keeps a second hold from
    // opening another camera. The `finally` clears it even when opening throws.
    this.openingValue = true;
    try {
      await this.open();
    } finally {
      this.openingValue = false;
    }
  }

  private async open(): Promise<void> {
    const camera = this.options.cameraFactory();
    const opened = await camera.open();
    // The finger may have lifted or the control been disposed while the camera opened.
    // "Unavailable" is shown only for a real failure with the finger still down; an early release
    // just puts the camera away.
    if (!this.alive || !opened || this.downAt === null) {
      const stillDown = this.downAt !== null;
      void camera.dispose();
      if (this.alive && stillDown && !opened) this.handlers.showUnavailable();
      return;
    }
    const started = await camera.start();
    // The same check after the second wait. The camera may already be recording here, so it is
    // abandoned before it is disposed.
    if (!this.alive || !started || this.downAt === null) {
      void camera.abandon().then(() => camera.dispose());
      if (this.alive && !started) this.handlers.showUnavailable();
      return;
    }
    // The camera enters the state only now; until this line `open` alone holds it and must dispose
    // of it on every early return.
    this.patch({ phase: 'holding', drag: still, camera });
    this.clock.start();
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private patch(change: Partial<VideoNoteControlState>): void {
    this.stateValue.set({ ...this.stateValue.value, ...change });
  }
}
