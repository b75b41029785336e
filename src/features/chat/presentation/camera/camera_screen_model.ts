// The camera screen's state and what it does between the camera facility and the view: opening and letting go of a
// lens, the shutter (tap for a photo, hold to film, tap to start and stop a video), pause, flash, lens switch and pinch
// zoom. The view draws `view` and the capture state and forwards the person's actions here.
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import {
  cameraFacing,
  CameraFacilityError,
  hasBothLenses,
  type CameraDescription,
  type CameraFacility,
  type CameraFlashMode,
  type OpenCamera,
} from '../../../../core/media/camera_facility';
import {
  CaptureController,
  debugErrorReporter,
  maxRecordDuration,
  VideoRecordController,
  VideoRecordSession,
  videoNoteMaxDuration,
  type CaptureFlash,
  type CaptureMode,
} from '../../../../core/media/capture_controllers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../../core/values/observable_value';
import type { Timers } from '../../../../core/ws/timers';

/** A file the camera made, or the one picked from the gallery instead, before preparation. */
export interface CapturedFile {
  /**
   * For its own captures the model puts the path string here; a gallery pick is passed on as it
   * came.
   */
  readonly file: string | File;
  readonly name: string;
  readonly isVideoNote: boolean;
  readonly isVideo: boolean;
}

/**
 * How long a press in photo mode must last to become filming, in milliseconds. A press lifted at
 * 499 is still a tap.
 */
export const HOLD_TO_FILM_MS = 500;

/** What the preview area shows. */
export type CameraPreview = { readonly kind: 'opening' } | { readonly kind: 'open'; readonly camera: OpenCamera } | { readonly kind: 'failed' };

export type CameraRecording = { readonly kind: 'idle' } | { readonly kind: 'recording'; readonly paused: boolean };

export interface CameraViewState {
  readonly preview: CameraPreview;
  readonly recording: CameraRecording;
  readonly bothLenses: boolean;
  /** Whether the open camera can pause a recording. */
  readonly canPause: boolean;
}

/**
 * What the model needs from outside. Tests replace these with an in-memory camera, manual timers
 * and recording callbacks.
 */
export interface CameraScreenPorts {
  readonly facility: CameraFacility;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly timers: Timers;
  /**
   * Optional: without it `pickGallery` does nothing.
   */
  readonly pickFromGallery?: () => Promise<CapturedFile | null>;
  /** Closes the screen with the captured file, or with nothing. */
  readonly done: (file: CapturedFile | null) => void;
  /** Tells the person the camera could not do what they asked. */
  readonly unavailable: () => void;
}

/** The shutter under a finger in photo mode: pressed (the hold timer pending), filming from a hold, or lifted after one. */
type Hold = { kind: 'up' } | { kind: 'down'; timer: unknown; fired: boolean } | { kind: 'upAfterFilm' };

/** A step that keeps the shutter, the modes and the lens switch still until it ends. */
type Step = 'none' | 'picture' | 'switching' | 'stopping';

/**
 * The run number tells one start from the next, so a camera that opens late can be matched with
 * the start that asked for it.
 */
type Life = { kind: 'stopped' } | { kind: 'started'; run: number };

/**
 * A camera and the recording session built on it. They are set and cleared together, so a session
 * is not kept past its camera.
 */
interface Opened {
  readonly camera: OpenCamera;
  readonly session: VideoRecordSession;
}

/**
 * '/out/p.jpg' gives 'p.jpg'; a path without a slash comes back whole.
 */
const lastSegment = (path: string) => path.split('/').pop() ?? path;

/**
 * Turns the person's flash setting into a camera mode. 'on' means a flash at the moment of a
 * photo, but a lasting light for video and video notes, which need it the whole time.
 */
export function flashModeFor(flash: CaptureFlash, mode: CaptureMode): CameraFlashMode {
  if (flash === 'off') return 'off';
  if (flash === 'auto') return 'auto';
  return mode === 'photo' ? 'always' : 'torch';
}

/**
 * Keeps one camera at a time in `opened` and publishes what the view needs through `viewValue`.
 * `start` leads to `openFor`, which fills `opened`; `stop` empties it. Shutter actions end in
 * `takePicture` or in `startRecording` and `stopAndReturn`, and results leave through `finish`.
 * Because the work is asynchronous, methods look again at `life`, `hold` or `step` after waiting.
 */
export class CameraScreenModel {
  readonly capture: CaptureController;
  private readonly viewValue = new ObservableValue<CameraViewState>({
    preview: { kind: 'opening' },
    recording: { kind: 'idle' },
    bothLenses: false,
    canPause: false,
  });
  private readonly clock: VideoRecordController;
  private life: Life = { kind: 'stopped' };
  /**
   * Grows with each start and is not reset by a stop, so an old run's number can't match a newer
   * one.
   */
  private runs = 0;
  /**
   * Kept after the first successful listing and reused by later openings; while it is empty, the
   * next opening asks again.
   */
  private cameras: CameraDescription[] = [];
  /**
   * Null before the first opening, during a lens switch and after a stop. Actions that need the
   * camera do nothing then.
   */
  private opened: Opened | null = null;
  private hold: Hold = { kind: 'up' };
  private step: Step = 'none';
  /**
   * Fingers now on the preview, by pointer id, with their last positions.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private pinchStart = { distance: 0, zoom: 1 };

  constructor(
    initialMode: CaptureMode,
    private readonly ports: CameraScreenPorts,
  ) {
    this.capture = new CaptureController(initialMode);
    // The limit is passed as a function, so it follows the mode in force when the clock asks, not
    // the initial one.
    this.clock = new VideoRecordController(() => (this.capture.mode === 'videoNote' ? videoNoteMaxDuration() : maxRecordDuration()), ports.timers);
    // Reaching the limit returns the video just as a tap on the shutter does.
    this.clock.onMaxReached = () => void this.stopAndReturn();
  }

  get view(): ReadonlyObservableValue<CameraViewState> {
    return this.viewValue;
  }

  /** Whole seconds recorded so far. */
  get elapsed(): ReadonlyObservableValue<number> {
    return this.clock.elapsed;
  }

  private get shown(): boolean {
    return this.life.kind === 'started';
  }

  private get recording(): boolean {
    return this.viewValue.value.recording.kind === 'recording';
  }

  /** Opens the camera; the capture settings and the clock outlive a stop, so a start after one goes on from them. */
  start(): void {
    if (this.life.kind === 'started') return;
    const run = ++this.runs;
    this.life = { kind: 'started', run };
    void this.openFor(this.capture.lens, run);
  }

  /** Lets go of the camera; a recording still starting is waited for, then stopped and deleted. */
  stop(): void {
    if (this.life.kind === 'stopped') return;
    this.life = { kind: 'stopped' };
    this.clock.stop();
    // A hold timer left pending could fire after a quick restart and begin filming with no finger
    // down.
    if (this.hold.kind === 'down' && this.hold.timer !== null) this.ports.timers.clearTimeout(this.hold.timer);
    this.hold = { kind: 'up' };
    // Taken out of the field first, so no other method can use the camera while it is being let
    // go.
    const opened = this.opened;
    this.opened = null;
    this.set({ recording: { kind: 'idle' } });
    if (opened === null) return;
    const { session, camera } = opened;
    // The release waits until the recording has ended and its file is gone. A session still
    // starting counts too, although the view does not show it as recording yet.
    if (session.isRecording || session.isStarting) void session.abandonWhenStarted().then(() => camera.release());
    else void camera.release();
  }

  close(): void {
    this.finish(null);
  }

  /**
   * The plain tap: it ends a running recording, takes a photo in photo mode, or starts a video in
   * the other modes. The click that follows a filming hold is swallowed, and the hold state moves
   * on so that the next click acts again.
   */
  shutterClick(): void {
    if (this.hold.kind === 'upAfterFilm' || (this.hold.kind === 'down' && this.hold.fired)) {
      this.hold = this.hold.kind === 'down' ? { kind: 'down', timer: null, fired: false } : { kind: 'up' };
      return;
    }
    if (this.opened === null) return;
    if (this.recording) void this.stopAndReturn();
    else if (this.capture.mode === 'photo') void this.takePicture();
    else void this.startRecording(false);
  }

  shutterDown(): void {
    if (this.capture.mode !== 'photo' || this.recording) return;
    // A repeated press replaces the pending timer; otherwise two timers could both fire.
    if (this.hold.kind === 'down' && this.hold.timer !== null) this.ports.timers.clearTimeout(this.hold.timer);
    const timer = this.ports.timers.setTimeout(() => {
      // Marked as fired before the recording starts, so a finger lifted during a slow start is
      // still treated as the end of a filming hold.
      this.hold = { kind: 'down', timer: null, fired: true };
      void this.startRecording(true);
    }, HOLD_TO_FILM_MS);
    this.hold = { kind: 'down', timer, fired: false };
  }

  /**
   * Before the delay this just cancels the timer and leaves the photo to the click. After it, the
   * recording stops; if the recorder is still starting, `stopAndReturn` finds nothing to stop and
   * `startRecording` drops the recording itself.
   */
  shutterRelease(): void {
    const hold = this.hold;
    if (hold.kind !== 'down') return;
    if (hold.timer !== null) this.ports.timers.clearTimeout(hold.timer);
    this.hold = hold.fired ? { kind: 'upAfterFilm' } : { kind: 'up' };
    if (hold.fired) void this.stopAndReturn();
  }

  /**
   * Ignored during a picture, a lens switch or a recording. The flash is sent again because 'on'
   * means something else in photo mode than in video. A video note moves to the front lens if the
   * device has both.
   */
  changeMode(mode: CaptureMode): void {
    if (this.stillBusy()) return;
    this.capture.setMode(mode);
    void this.applyFlash();
    if (mode === 'videoNote' && this.capture.lens !== 'front' && hasBothLenses(this.cameras)) void this.switchLens();
  }

  cycleFlash(): void {
    this.capture.cycleFlash();
    void this.applyFlash();
  }

  async switchLens(): Promise<void> {
    const life = this.life;
    if (life.kind !== 'started' || this.stillBusy()) return;
    // Set before the first wait, so a second switch, a mode change or the shutter can't cut in.
    this.step = 'switching';
    const camera = this.opened?.camera;
    this.opened = null;
    if (this.viewValue.value.preview.kind === 'open') this.set({ preview: { kind: 'opening' } });
    // The old lens is released before the other is opened, so the two are never held together
    // here.
    await camera?.release();
    this.capture.toggleLens();
    // Uses the run from before the waits: if the screen stopped meanwhile, `openFor` releases the
    // new camera instead of keeping it.
    await this.openFor(this.capture.lens, life.run);
    if (this.shown) this.step = 'none';
  }

  async togglePause(): Promise<void> {
    const session = this.opened?.session;
    if (session === undefined) return;
    // Read before the call, since pausing or resuming changes the session's own flag.
    const wasPaused = session.isPaused;
    const done = wasPaused ? await session.resume() : await session.pause();
    // The view and the clock change only after the session reports success, so a refused pause
    // leaves both running.
    if (!done || !this.shown) return;
    this.set({ recording: { kind: 'recording', paused: !wasPaused } });
    if (wasPaused) this.clock.resume();
    else this.clock.stop();
  }

  async pickGallery(): Promise<void> {
    const pick = this.ports.pickFromGallery;
    if (!pick) return;
    // Null means nothing was picked, and the camera screen stays open.
    const picked = await pick();
    if (picked !== null) this.finish(picked);
  }

  previewPointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    // The second finger fixes the distance and zoom that later moves are measured against. Two
    // fingers on the same point count as 1 apart, which avoids dividing by zero.
    if (this.pointers.size === 2) this.pinchStart = { distance: this.pinchDistance() || 1, zoom: this.capture.zoom };
  }

  previewPointerMove(id: number, x: number, y: number): void {
    // Moves without a press, such as a hovering mouse, are ignored.
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    if (this.pointers.size !== 2 || this.capture.maxZoom <= this.capture.minZoom) return;
    // Computed from the start of the pinch, not from the last move, so errors don't add up. From
    // 100 apart at zoom 1, a distance of 200 gives 2.
    this.capture.setZoom(this.pinchStart.zoom * (this.pinchDistance() / this.pinchStart.distance));
    // Sends the zoom read back from the capture state, which is already held within the lens
    // range. A refused zoom is dropped, as the next move sends another.
    void this.opened?.camera.setZoomLevel(this.capture.zoom).catch(() => {});
  }

  previewPointerUp(id: number): void {
    this.pointers.delete(id);
  }

  /**
   * Needs two pointers in the map; both callers check the count first.
   */
  private pinchDistance(): number {
    const [a, b] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  /**
   * A session still starting counts as busy, because the view's recording state changes only once
   * the start has succeeded.
   */
  private stillBusy(): boolean {
    return this.step !== 'none' || this.recording || this.opened?.session.isStarting === true;
  }

  /**
   * Publishes a new state object; fields not named in the change keep their values.
   */
  private set(change: Partial<CameraViewState>): void {
    this.viewValue.set({ ...this.viewValue.value, ...change });
  }

  /**
   * The one way to `done`. After a stop it does nothing, so work that ends late can't close a
   * screen that is already gone.
   */
  private finish(file: CapturedFile | null): void {
    if (this.shown) this.ports.done(file);
  }

  /**
   * Failures end here, so callers may ignore the promise. A `CameraFacilityError` passes silently;
   * other errors go to the debug output.
   */
  private async applyFlash(camera: OpenCamera | undefined = this.opened?.camera): Promise<void> {
    if (camera === undefined) return;
    try {
      await camera.setFlashMode(flashModeFor(this.capture.flash, this.capture.mode));
    } catch (error) {
      if (!(error instanceof CameraFacilityError)) debugFailure('Flash not set', error);
    }
  }

  private async openFor(lens: 'back' | 'front', run: number): Promise<void> {
    // True while the run that asked is still the current one. A stop followed by a start makes it
    // false for the older run.
    const wanted = () => this.life.kind === 'started' && this.life.run === run;
    try {
      if (this.cameras.length === 0) this.cameras = await this.ports.facility.availableCameras();
      if (this.cameras.length === 0) throw new Error('no camera on this device');
      this.set({ bothLenses: hasBothLenses(this.cameras) });
      const opened = await this.ports.facility.open(cameraFacing(this.cameras, lens)!, 'veryHigh');
      // Checked again after the waits. A camera no longer wanted is released here, because `stop`
      // can't reach one that was never put in `opened`.
      if (!wanted()) return void opened.release();
      const [min, max] = [await opened.minZoomLevel(), await opened.maxZoomLevel()];
      if (!wanted()) return void opened.release();
      const session = new VideoRecordSession(
        {
          // The session gets just the four recording calls; zoom, flash and release stay with the
          // model.
          startRecording: () => opened.startRecording(),
          stopRecording: () => opened.stopRecording(),
          pauseRecording: () => opened.pauseRecording(),
          resumeRecording: () => opened.resumeRecording(),
        },
        this.ports.deleteFile,
        debugErrorReporter,
      );
      // From here on `stop` can find the camera and release it.
      this.opened = { camera: opened, session };
      this.capture.setZoomRange(min, max);
      await this.applyFlash(opened);
      this.set({ preview: { kind: 'open', camera: opened }, canPause: session.canPause });
    } catch (error) {
      debugFailure('Camera not opened', error);
      if (this.shown) this.set({ preview: { kind: 'failed' } });
    }
  }

  private async takePicture(): Promise<void> {
    const camera = this.opened?.camera;
    if (camera === undefined || this.step !== 'none' || this.recording) return;
    // Set before waiting for the camera, so a second tap can't take another picture meanwhile.
    this.step = 'picture';
    try {
      const path = await camera.takePicture();
      this.finish({ file: path, name: lastSegment(path), isVideoNote: false, isVideo: false });
    } catch (error) {
      debugFailure('Picture not taken', error);
      if (this.shown) {
        // Only a failure frees the shutter; after a success the screen is closing with the file.
        this.step = 'none';
        this.ports.unavailable();
      }
    }
  }

  private async startRecording(fromHold: boolean): Promise<void> {
    const opened = this.opened;
    if (opened === null || this.step !== 'none' || this.recording || opened.session.isStarting) return;
    // A filming hold stays in photo mode, where 'on' would mean a single flash, so the steady
    // light is asked for directly.
    if (this.capture.mode === 'photo' && this.capture.flash === 'on') {
      try {
        await opened.camera.setFlashMode('torch');
      } catch {
        // A refused light is no reason not to film.
      }
    }
    const started = await opened.session.start();
    // The finger was lifted while the recorder was starting. The release had nothing to stop yet,
    // so the recording is given up here and the screen stays open.
    if (started && this.shown && fromHold && this.hold.kind !== 'down') {
      await opened.session.abandon();
      return;
    }
    // Stopped during the start: `stop` has already arranged to abandon the session.
    if (!this.shown) return;
    if (started) {
      this.set({ recording: { kind: 'recording', paused: false } });
      // Started after the recorder, so the time it took to start isn't counted.
      this.clock.start();
    } else {
      this.ports.unavailable();
    }
  }

  private async stopAndReturn(): Promise<void> {
    const session = this.opened?.session;
    // The second of two calls, say the time limit and a lifted finger, returns here, because the
    // first sets the view to idle before it waits.
    if (session === undefined || !this.recording) return;
    this.step = 'stopping';
    const mode = this.capture.mode;
    this.clock.stop();
    this.set({ recording: { kind: 'idle' } });
    const path = await session.stop();
    // No file came out of the recording, so the screen closes with nothing.
    if (path === null) return this.finish(null);
    this.finish({ file: path, name: lastSegment(path), isVideoNote: mode === 'videoNote', isVideo: true });
  }
}
