// The camera behind a video note recorded from the composer: a new one for every note, front lens first.
import { provider } from '../providers';
import { appDirectoriesProvider, type AppDirectories } from './app_directories';
import { cameraFacing, hasBothLenses, type CameraDescription, type CameraFacility, type OpenCamera } from './camera_facility';
import { cameraFacilityProvider } from './camera_facility_providers';
import { debugErrorReporter, VideoRecordSession, type ErrorReporter } from './capture_controllers';

/**
 * The order of use is `open`, `start`, then `stop` to keep the file or `abandon` to drop it, and
 * `dispose` last.
 */
export interface VideoNoteCamera {
  open(): Promise<boolean>;
  start(): Promise<boolean>;
  /** The recorded file's path, or null. */
  stop(): Promise<string | null>;
  abandon(): Promise<void>;
  dispose(): Promise<void>;
  readonly canFlip: boolean;
  flip(): Promise<void>;
  /** The open camera, for the round preview; null while not ready. */
  readonly camera: OpenCamera | null;
  readonly front: boolean;
}

/**
 * Holds the open camera and its recording session as a pair: `open` sets both, `flip` outside a
 * recording and `dispose` clear both. The other methods therefore treat a null session or camera
 * as not ready and return early.
 */
export class PluginVideoNoteCamera implements VideoNoteCamera {
  private cameras: CameraDescription[] = [];
  private cameraValue: OpenCamera | null = null;
  private session: VideoRecordSession | null = null;
  /**
   * The lens that is wanted, not a fact read from the device: `open` picks its camera by it, so it
   * has to be set before `open` runs.
   */
  private frontValue = true;

  constructor(
    private readonly facility: CameraFacility,
    private readonly files: Pick<AppDirectories, 'deletePath'>,
    private readonly report: ErrorReporter = debugErrorReporter,
  ) {}

  get camera(): OpenCamera | null {
    return this.cameraValue;
  }

  get front(): boolean {
    return this.frontValue;
  }

  get canFlip(): boolean {
    // False until the first `open` has filled the camera list.
    return hasBothLenses(this.cameras);
  }

  async open(): Promise<boolean> {
    try {
      // The list is kept for later openings, such as the one in `flip`; an empty list is asked for
      // again next time.
      if (this.cameras.length === 0) this.cameras = await this.facility.availableCameras();
      const chosen = cameraFacing(this.cameras, this.frontValue ? 'front' : 'back');
      if (chosen === null) return false;
      const camera = await this.facility.open(chosen, 'medium');
      // Set only after the device has opened, so a failed opening leaves no camera behind in the
      // field.
      this.cameraValue = camera;
      // Only start and stop: a video note cannot pause.
      this.session = new VideoRecordSession(
        { startRecording: () => camera.startRecording(), stopRecording: () => camera.stopRecording() },
        (path) => this.files.deletePath(path),
        this.report,
      );
      return true;
    } catch (error) {
      this.report(error, error instanceof Error ? error.stack : undefined);
      return false;
    }
  }

  async start(): Promise<boolean> {
    const session = this.session;
    // A second call while the first start is still running is turned away, so one session is not
    // started twice.
    if (session === null || session.isStarting) return false;
    return session.start();
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (session === null || !session.isRecording) return null;
    return session.stop();
  }

  async abandon(): Promise<void> {
    await this.session?.abandonWhenStarted();
  }

  async dispose(): Promise<void> {
    const camera = this.cameraValue;
    const session = this.session;
    // Both fields are cleared before the first await: calls that arrive during the wait find
    // nothing ready, and a second `dispose` has nothing left to release.
    this.cameraValue = null;
    this.session = null;
    // The recording must end while its camera is still open, so the release waits for this.
    if (session !== null) await session.abandonWhenStarted();
    await camera?.release();
  }

  async flip(): Promise<void> {
    const camera = this.cameraValue;
    if (!this.canFlip || camera === null) return;
    // Changed first because both paths below choose their camera by it; each path changes it back
    // on failure.
    this.frontValue = !this.frontValue;
    const session = this.session;
    if (session?.isRecording) {
      const target = cameraFacing(this.cameras, this.frontValue ? 'front' : 'back');
      try {
        if (target === null) throw new Error('No camera to switch to');
        // The same camera object and session go on, so the note stays one recording and `stop`
        // still works on it afterwards.
        await camera.switchRecordingCamera(target);
      } catch (error) {
        this.frontValue = !this.frontValue;
        this.report(error, error instanceof Error ? error.stack : undefined);
      }
      return;
    }
    this.session = null;
    this.cameraValue = null;
    await camera.release();
    if (!(await this.open())) this.frontValue = !this.frontValue;
  }
}

export type VideoNoteCameraFactory = () => VideoNoteCamera;

/**
 * Provides a factory instead of a camera, since each note needs a fresh one. The facility and
 * directories are read at each call of the factory, not when the provider is built.
 */
export const videoNoteCameraProvider = provider<VideoNoteCameraFactory>('videoNoteCameraProvider', (ref) => {
  const container = ref.container;
  return () => new PluginVideoNoteCamera(container.read(cameraFacilityProvider), container.read(appDirectoriesProvider));
});
