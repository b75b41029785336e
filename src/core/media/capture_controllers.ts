// The camera's state holders: mode, flash, lens and zoom; a guarded recording session; and the recording clock.
import { debugFailure } from '../diagnostics/debug_line';
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';
import { systemTimers, type Timers } from '../ws/timers';
import { maxRecordDuration } from './media_quality';

export type CaptureMode = 'photo' | 'video' | 'videoNote';
export type CaptureFlash = 'off' | 'on' | 'auto';
export type CaptureLens = 'back' | 'front';

/**
 * The same three values as CaptureMode, as a list that can be iterated at run time.
 */
export const CAPTURE_MODES: readonly CaptureMode[] = ['photo', 'video', 'videoNote'];

const VIDEO_NOTE_LIMIT_SECONDS = 60;

/** The video-note limit in whole seconds: 60, or the general recording limit when that is shorter. */
export function videoNoteMaxDuration(): number {
  return Math.min(maxRecordDuration(), VIDEO_NOTE_LIMIT_SECONDS);
}

export { maxRecordDuration };

export interface CaptureState {
  readonly mode: CaptureMode;
  readonly flash: CaptureFlash;
  readonly lens: CaptureLens;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly zoom: number;
}

/**
 * Maps each setting to the one that follows it, so three steps lead back to the start.
 */
const flashCycle: Record<CaptureFlash, CaptureFlash> = { off: 'on', on: 'auto', auto: 'off' };

/**
 * Holds the capture settings as one observable object. Every change goes through change(), which
 * replaces the whole object, so subscribers receive a complete state. The setters keep zoom
 * between minZoom and maxZoom.
 */
export class CaptureController {
  private readonly stateValue: ObservableValue<CaptureState>;

  constructor(initialMode: CaptureMode = 'photo') {
    // The range is the single level 1 until setZoomRange supplies the camera's own, so an earlier
    // setZoom has no effect.
    this.stateValue = new ObservableValue<CaptureState>({ mode: initialMode, flash: 'off', lens: 'back', minZoom: 1, maxZoom: 1, zoom: 1 });
  }

  get state(): ReadonlyObservableValue<CaptureState> {
    return this.stateValue;
  }
  get mode(): CaptureMode {
    return this.stateValue.value.mode;
  }
  get flash(): CaptureFlash {
    return this.stateValue.value.flash;
  }
  get lens(): CaptureLens {
    return this.stateValue.value.lens;
  }
  get zoom(): number {
    return this.stateValue.value.zoom;
  }
  get minZoom(): number {
    return this.stateValue.value.minZoom;
  }
  get maxZoom(): number {
    return this.stateValue.value.maxZoom;
  }

  /**
   * Setting the current mode again notifies nobody.
   */
  setMode(mode: CaptureMode): void {
    if (mode !== this.mode) this.change({ mode });
  }

  cycleFlash(): void {
    this.change({ flash: flashCycle[this.flash] });
  }

  /**
   * The zoom goes to the smallest level of the range known so far, since a level chosen for one
   * lens need not suit the other. The range itself stays until setZoomRange is called.
   */
  toggleLens(): void {
    this.change({ lens: this.lens === 'back' ? 'front' : 'back', zoom: this.minZoom });
  }

  /**
   * A largest level below the smallest is raised to it, and the current zoom is moved into the new
   * range: at zoom 8, the range (2, 0.5) becomes 2 to 2 with zoom 2.
   */
  setZoomRange(smallest: number, largest: number): void {
    const maxZoom = Math.max(smallest, largest);
    this.change({ minZoom: smallest, maxZoom, zoom: Math.min(maxZoom, Math.max(smallest, this.zoom)) });
  }

  setZoom(zoom: number): void {
    // Limited before the comparison, so repeated requests beyond the end of the range notify only
    // once: in 1 to 8, 20 gives 8, and a following 30 changes nothing.
    const clamped = Math.min(this.maxZoom, Math.max(this.minZoom, zoom));
    if (clamped !== this.zoom) this.change({ zoom: clamped });
  }

  dispose(): void {
    this.stateValue.complete();
  }

  private change(change: Partial<CaptureState>): void {
    // Builds a new object from the old one and the changed fields, so a state handed out earlier
    // is never altered.
    this.stateValue.set({ ...this.stateValue.value, ...change });
  }
}

/** The operations of one open camera that a recording needs; pause and resume are optional. */
export interface RecordingCamera {
  startRecording(): Promise<void>;
  /** Gives the recorded file's path. */
  stopRecording(): Promise<string>;
  /**
   * Both or neither: a camera with just one of the two counts as unable to pause.
   */
  pauseRecording?: () => Promise<void>;
  resumeRecording?: () => Promise<void>;
}

export type ErrorReporter = (error: unknown, stack: string | undefined) => void;

/** The crash reporter is off in this configuration: a survived failure is one debug line. */
export const debugErrorReporter: ErrorReporter = (error) => debugFailure('Recording step failed', error);

/** A guarded start, stop, pause and resume of one video recording on an open camera. */
export class VideoRecordSession {
  /**
   * The flags follow the session's own view: starting holds while the camera's start is pending,
   * recording from its success until a stop is requested, and paused only within a recording.
   */
  private recording = false;
  private starting = false;
  private paused = false;
  /**
   * The start under way, kept so that abandonWhenStarted can wait for it; null once it has
   * settled.
   */
  private pendingStart: Promise<boolean> | null = null;

  constructor(
    private readonly camera: RecordingCamera,
    private readonly deleteFile: (path: string) => Promise<void>,
    private readonly report: ErrorReporter = debugErrorReporter,
  ) {}

  get isRecording(): boolean {
    return this.recording;
  }
  get isStarting(): boolean {
    return this.starting;
  }
  get isPaused(): boolean {
    return this.paused;
  }
  get canPause(): boolean {
    return this.camera.pauseRecording !== undefined && this.camera.resumeRecording !== undefined;
  }

  /**
   * Gives true only to the call that began the recording. The starting flag is set before anything
   * is awaited, so a second call in the meantime gets false without touching the camera.
   */
  start(): Promise<boolean> {
    if (this.starting || this.recording) return Promise.resolve(false);
    this.starting = true;
    const pending = this.guardedStart();
    this.pendingStart = pending;
    return pending;
  }

  /**
   * Gives the file path, or null when nothing is recording or the camera fails. The flags are
   * cleared before the wait, so a second call gets null, and after a failed stop the session
   * counts as not recording.
   */
  async stop(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    this.paused = false;
    try {
      return await this.camera.stopRecording();
    } catch (error) {
      this.reportFailure(error);
      return null;
    }
  }

  async pause(): Promise<boolean> {
    // Called below as a plain function without its object, so a camera's pauseRecording must not
    // depend on this; the same holds for resumeRecording.
    const pause = this.camera.pauseRecording;
    if (!this.canPause || !pause || !this.recording || this.paused) return false;
    // Set before the wait, so a second pause in the meantime is refused; taken back if the camera
    // fails, because the recording then goes on.
    this.paused = true;
    try {
      await pause();
      return true;
    } catch (error) {
      this.paused = false;
      this.reportFailure(error);
      return false;
    }
  }

  /**
   * The mirror image of pause: the flag is cleared first and set again on failure, which leaves
   * the session paused and another attempt possible.
   */
  async resume(): Promise<boolean> {
    const resume = this.camera.resumeRecording;
    if (!this.canPause || !resume || !this.recording || !this.paused) return false;
    this.paused = false;
    try {
      await resume();
      return true;
    } catch (error) {
      this.paused = true;
      this.reportFailure(error);
      return false;
    }
  }

  /** Stops and deletes the recording, if one came back. */
  async abandon(): Promise<void> {
    const path = await this.stop();
    if (path === null) return;
    try {
      await this.deleteFile(path);
    } catch (error) {
      this.reportFailure(error);
    }
  }

  /**
   * For leaving while a start may still be pending. stop() gives null before the recording has
   * begun, so without the wait the camera would start afterwards with nobody left to stop it. A
   * failed start resolves to false, and abandon then finds nothing to do.
   */
  async abandonWhenStarted(): Promise<void> {
    const pending = this.pendingStart;
    if (pending !== null) await pending;
    await this.abandon();
  }

  private async guardedStart(): Promise<boolean> {
    try {
      await this.camera.startRecording();
      this.recording = true;
      return true;
    } catch (error) {
      this.reportFailure(error);
      return false;
    } finally {
      // Runs on success and failure alike, so a failed start does not block the next one.
      this.starting = false;
      this.pendingStart = null;
    }
  }

  private reportFailure(error: unknown): void {
    // Anything can be thrown in JavaScript; only an Error has a stack to pass on.
    this.report(error, error instanceof Error ? error.stack : undefined);
  }
}

/** The recording clock: whole seconds, ticking once a second, firing once at the maximum. */
export class VideoRecordController {
  private readonly elapsedValue = new ObservableValue<number>(0);
  onMaxReached: (() => void) | null = null;
  private ticker: unknown = null;
  /**
   * Set when the maximum is hit, so that resume cannot carry the clock past it; only start clears
   * it.
   */
  private reached = false;

  constructor(
    private readonly maximum: () => number,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Whole seconds recorded so far. */
  get elapsed(): ReadonlyObservableValue<number> {
    return this.elapsedValue;
  }

  get maxDuration(): number {
    return this.maximum();
  }

  get ticking(): boolean {
    return this.ticker !== null;
  }

  /**
   * Also restarts a running clock: the old interval is cleared first, otherwise two would count at
   * once.
   */
  start(): void {
    this.stop();
    this.elapsedValue.set(0);
    this.reached = false;
    this.tick();
  }

  /**
   * Keeps the elapsed seconds but drops the part of a second since the last tick: stopped at 10.6
   * s, the clock goes on from 10.
   */
  stop(): void {
    if (this.ticker !== null) this.timers.clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * Does nothing while the clock is ticking, which would add a second interval, or after the
   * maximum was reached.
   */
  resume(): void {
    if (this.ticker !== null || this.reached) return;
    this.tick();
  }

  dispose(): void {
    this.stop();
    this.elapsedValue.complete();
  }

  private tick(): void {
    this.ticker = this.timers.setInterval(() => {
      this.elapsedValue.set(this.elapsedValue.value + 1);
      // The limit is read again at each tick, so a changed maximum takes effect during a
      // recording.
      if (!this.reached && this.elapsedValue.value >= this.maximum()) {
        this.reached = true;
        // Stopped before the callback, so the callback finds the clock at rest and a start() made
        // from within it is not cancelled afterwards.
        this.stop();
        this.onMaxReached?.();
      }
    }, 1000);
  }
}

/** Two-digit minutes, a colon and two-digit seconds. */
export function recordingClockText(seconds: number): string {
  // Minutes are not carried into hours: 125 gives "02:05" and 3600 gives "60:00".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
