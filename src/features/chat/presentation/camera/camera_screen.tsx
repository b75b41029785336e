// The app's own full-screen camera: photo (tap; hold to film), video (tap to start and stop) and, when allowed, a
// round video note; flash, lens switch, pinch zoom, pause and resume, a recording clock and a gallery shortcut.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { cameraFacilityProvider } from '../../../../core/media/camera_facility_providers';
import {
  cameraFacing,
  CameraFacilityError,
  hasBothLenses,
  type CameraDescription,
  type CameraFlashMode,
  type OpenCamera,
} from '../../../../core/media/camera_facility';
import {
  CAPTURE_MODES,
  CaptureController,
  debugErrorReporter,
  maxRecordDuration,
  recordingClockText,
  VideoRecordController,
  VideoRecordSession,
  videoNoteMaxDuration,
  type CaptureFlash,
  type CaptureMode,
} from '../../../../core/media/capture_controllers';
import type { AttachmentPicker } from '../../../../core/media/attachment_picker';
import { provider } from '../../../../core/providers';
import { useContainer, useStore } from '../../../../core/providers/react';
import type { DialogHostHandle } from '../../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { FullScreenLayer, useShown } from '../media_viewer_pieces';
import { KestoIcon } from '../../../../core/widgets/icons';
import './camera_screen.css';

/** A file the camera made, or the one picked from the gallery instead, before preparation. */
export interface CapturedFile {
  readonly file: string | File;
  readonly name: string;
  readonly isVideoNote: boolean;
  readonly isVideo: boolean;
}

export interface CameraLauncher {
  capture(
    dialogs: DialogHostHandle,
    mode: CaptureMode,
    options?: { videoNote?: boolean; pickFromGallery?: () => Promise<CapturedFile | null> },
  ): Promise<CapturedFile | null>;
}

/** Shows the camera over the app as a full-screen page and settles with what it was closed with. */
export class PushCameraLauncher implements CameraLauncher {
  async capture(
    dialogs: DialogHostHandle,
    mode: CaptureMode,
    options: { videoNote?: boolean; pickFromGallery?: () => Promise<CapturedFile | null> } = {},
  ): Promise<CapturedFile | null> {
    const result = await dialogs.show<CapturedFile | null>((close) => (
      <CameraScreen initialMode={mode} allowVideoNote={options.videoNote ?? true} pickFromGallery={options.pickFromGallery} onDone={(file) => close(file)} />
    ));
    return result ?? null;
  }
}

export const cameraLauncherProvider = provider<CameraLauncher>('cameraLauncherProvider', () => new PushCameraLauncher());

/** The camera's gallery shortcut: the first file the gallery gives with a limit of one, unchanged. */
export function pickOneFromGallery(picker: Pick<AttachmentPicker, 'fromGallery'>): () => Promise<CapturedFile | null> {
  return async () => (await picker.fromGallery({ limit: 1 }))[0] ?? null;
}

const HOLD_TO_FILM_MS = 500;
const lastSegment = (path: string) => path.split('/').pop() ?? path;

const modeLabel: Record<CaptureMode, 'camera.photo' | 'camera.video' | 'camera.videoNote'> = {
  photo: 'camera.photo',
  video: 'camera.video',
  videoNote: 'camera.videoNote',
};
const flashIcon: Record<CaptureFlash, 'flashOff' | 'flashOn' | 'flashAuto'> = { off: 'flashOff', on: 'flashOn', auto: 'flashAuto' };

function flashModeFor(flash: CaptureFlash, mode: CaptureMode): CameraFlashMode {
  if (flash === 'off') return 'off';
  if (flash === 'auto') return 'auto';
  return mode === 'photo' ? 'always' : 'torch';
}

export interface CameraScreenProps {
  readonly initialMode?: CaptureMode;
  readonly allowVideoNote: boolean;
  readonly pickFromGallery?: () => Promise<CapturedFile | null>;
  /** Closes the screen with the captured file, or with nothing. */
  readonly onDone: (file: CapturedFile | null) => void;
}

export function CameraScreen({ initialMode = 'photo', allowVideoNote, pickFromGallery, onDone }: CameraScreenProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  const shown = useShown();
  const facility = useMemo(() => container.read(cameraFacilityProvider), [container]);
  const files = useMemo(() => container.read(appDirectoriesProvider), [container]);
  const capture = useMemo(() => new CaptureController(initialMode), [initialMode]);
  const state = useStore(capture.state);
  const timer = useMemo(() => new VideoRecordController(() => (capture.mode === 'videoNote' ? videoNoteMaxDuration() : maxRecordDuration())), [capture]);
  const elapsed = useStore(timer.elapsed);
  const cameras = useRef<CameraDescription[]>([]);
  const [camera, setCamera] = useState<OpenCamera | null>(null);
  const session = useRef<VideoRecordSession | null>(null);
  const cameraRef = useRef<OpenCamera | null>(null);
  const [openError, setOpenError] = useState(false);
  const [recording, setRecording] = useState(false);
  const [paused, setPaused] = useState(false);
  const busy = useRef(false);
  const holding = useRef(false);
  const recordingRef = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const holdFired = useRef(false);
  const pinch = useRef<{ pointers: Map<number, { x: number; y: number }>; startDistance: number; startZoom: number }>({
    pointers: new Map(),
    startDistance: 0,
    startZoom: 1,
  });
  const [bothLenses, setBothLenses] = useState(false);

  const finish = (file: CapturedFile | null) => {
    if (shown.current) onDone(file);
  };

  const applyFlash = async (cam: OpenCamera | null = cameraRef.current) => {
    if (cam === null) return;
    try {
      await cam.setFlashMode(flashModeFor(capture.flash, capture.mode));
    } catch (error) {
      if (!(error instanceof CameraFacilityError)) debugFailure('Flash not set', error);
    }
  };

  const openFor = async (lens: 'back' | 'front', wanted: () => boolean = () => true) => {
    try {
      if (cameras.current.length === 0) cameras.current = await facility.availableCameras();
      if (cameras.current.length === 0) throw new Error('no camera on this device');
      setBothLenses(hasBothLenses(cameras.current));
      const opened = await facility.open(cameraFacing(cameras.current, lens)!, 'veryHigh');
      if (!shown.current || !wanted()) return void opened.release();
      const [min, max] = [await opened.minZoomLevel(), await opened.maxZoomLevel()];
      if (!shown.current || !wanted()) return void opened.release();
      cameraRef.current = opened;
      session.current = new VideoRecordSession(
        {
          startRecording: () => opened.startRecording(),
          stopRecording: () => opened.stopRecording(),
          pauseRecording: () => opened.pauseRecording(),
          resumeRecording: () => opened.resumeRecording(),
        },
        (path) => files.deletePath(path),
        debugErrorReporter,
      );
      capture.setZoomRange(min, max);
      await applyFlash(opened);
      setOpenError(false);
      setCamera(opened);
    } catch (error) {
      debugFailure('Camera not opened', error);
      if (shown.current) setOpenError(true);
    }
  };

  // The controllers live as long as the screen; each run of this effect opens the camera and lets go of what it opened,
  // so a second run (development checks, a screen shown again) starts from a working clock.
  useEffect(() => {
    let live = true;
    void openFor(capture.lens, () => live);
    const stopAndReturn = () => void stopAndReturnStep();
    timer.onMaxReached = stopAndReturn;
    return () => {
      live = false;
      timer.stop();
      const running = session.current;
      const cam = cameraRef.current;
      session.current = null;
      cameraRef.current = null;
      if (running && (running.isRecording || running.isStarting)) void running.abandonWhenStarted().then(() => cam?.release());
      else void cam?.release();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- opened once for the screen's life

  const setRecordingState = (value: boolean) => {
    recordingRef.current = value;
    setRecording(value);
  };

  const takePicture = async () => {
    const cam = cameraRef.current;
    if (cam === null || busy.current || recordingRef.current) return;
    busy.current = true;
    try {
      const path = await cam.takePicture();
      finish({ file: path, name: lastSegment(path), isVideoNote: false, isVideo: false });
    } catch (error) {
      debugFailure('Picture not taken', error);
      if (shown.current) {
        busy.current = false;
        snackBars.show(l.text('camera.unavailable'));
      }
    }
  };

  const startRecording = async (fromHold: boolean) => {
    const running = session.current;
    if (running === null || busy.current || recordingRef.current || running.isStarting) return;
    if (capture.mode === 'photo' && capture.flash === 'on') {
      try {
        await cameraRef.current?.setFlashMode('torch');
      } catch {
        // A refused light is no reason not to film.
      }
    }
    const started = await running.start();
    if (started && shown.current && fromHold && !holding.current) {
      await running.abandon();
      return;
    }
    if (!shown.current) return;
    if (started) {
      setRecordingState(true);
      setPaused(false);
      timer.start();
    } else {
      snackBars.show(l.text('camera.unavailable'));
    }
  };

  async function stopAndReturnStep() {
    const running = session.current;
    if (running === null || !recordingRef.current) return;
    busy.current = true;
    const mode = capture.mode;
    timer.stop();
    setRecordingState(false);
    const path = await running.stop();
    if (path === null) return finish(null);
    finish({ file: path, name: lastSegment(path), isVideoNote: mode === 'videoNote', isVideo: true });
  }

  const onShutterClick = () => {
    if (holdFired.current) {
      holdFired.current = false;
      return;
    }
    if (cameraRef.current === null) return;
    if (recordingRef.current) void stopAndReturnStep();
    else if (capture.mode === 'photo') void takePicture();
    else void startRecording(false);
  };

  const onShutterDown = () => {
    if (capture.mode !== 'photo' || recordingRef.current) return;
    holding.current = true;
    holdFired.current = false;
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = setTimeout(() => {
      holdTimer.current = null;
      holdFired.current = true;
      void startRecording(true);
    }, HOLD_TO_FILM_MS);
  };

  const onShutterRelease = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    if (!holding.current) return;
    holding.current = false;
    if (holdFired.current) void stopAndReturnStep();
  };

  const changeMode = (mode: CaptureMode) => {
    if (busy.current || recordingRef.current || session.current?.isStarting) return;
    capture.setMode(mode);
    void applyFlash();
    if (mode === 'videoNote' && capture.lens !== 'front' && hasBothLenses(cameras.current)) void switchLens();
  };

  async function switchLens() {
    if (busy.current || recordingRef.current || session.current?.isStarting) return;
    busy.current = true;
    const cam = cameraRef.current;
    cameraRef.current = null;
    session.current = null;
    setCamera(null);
    await cam?.release();
    capture.toggleLens();
    await openFor(capture.lens);
    if (shown.current) busy.current = false;
  }

  const togglePause = async () => {
    const running = session.current;
    if (running === null) return;
    const wasPaused = running.isPaused;
    const done = wasPaused ? await running.resume() : await running.pause();
    if (!done || !shown.current) return;
    setPaused(!wasPaused);
    if (wasPaused) timer.resume();
    else timer.stop();
  };

  const onPreviewPointerDown = (event: ReactPointerEvent) => {
    pinch.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current.pointers.size === 2) {
      const [a, b] = [...pinch.current.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      pinch.current.startDistance = Math.hypot(a.x - b.x, a.y - b.y) || 1;
      pinch.current.startZoom = capture.zoom;
    }
  };
  const onPreviewPointerMove = (event: ReactPointerEvent) => {
    if (!pinch.current.pointers.has(event.pointerId)) return;
    pinch.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current.pointers.size !== 2 || capture.maxZoom <= capture.minZoom) return;
    const [a, b] = [...pinch.current.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
    capture.setZoom(pinch.current.startZoom * (Math.hypot(a.x - b.x, a.y - b.y) / pinch.current.startDistance));
    void cameraRef.current?.setZoomLevel(capture.zoom).catch(() => {});
  };
  const onPreviewPointerUp = (event: ReactPointerEvent) => {
    pinch.current.pointers.delete(event.pointerId);
  };

  const pickGallery = async () => {
    if (!pickFromGallery) return;
    const picked = await pickFromGallery();
    if (picked !== null) finish(picked);
  };

  const videoMode = state.mode !== 'photo';
  const modes = CAPTURE_MODES.filter((m) => m !== 'videoNote' || allowVideoNote);
  const stripOrder: CaptureMode[] = ['video', 'photo', ...(allowVideoNote ? (['videoNote'] as const) : [])];
  return (
    <FullScreenLayer label={l.text(modeLabel[state.mode])} onClose={() => finish(null)}>
      <div className="kesto-camera" data-mode={state.mode} data-recording={recording ? 'true' : 'false'}>
        <div
          className="kesto-camera-preview"
          onPointerDown={onPreviewPointerDown}
          onPointerMove={onPreviewPointerMove}
          onPointerUp={onPreviewPointerUp}
          onPointerCancel={onPreviewPointerUp}
        >
          {camera === null ? (
            openError ? (
              <p className="kesto-camera-unavailable">{l.text('camera.unavailable')}</p>
            ) : (
              <div className="kesto-viewer-spinner" role="progressbar" aria-label={l.text('common.loading')} />
            )
          ) : (
            <LivePreview stream={camera.stream} round={state.mode === 'videoNote'} />
          )}
        </div>
        {!recording && (
          <>
            <div className="kesto-camera-top-left" data-key="camera-close-slot">
              <button
                type="button"
                className="kesto-camera-round"
                data-key="camera-close"
                aria-label={l.text('common.close')}
                title={l.text('common.close')}
                onClick={() => finish(null)}
              >
                <KestoIcon name="close" />
              </button>
            </div>
            <div className="kesto-camera-top-right" data-key="camera-flash-slot">
              <button
                type="button"
                className="kesto-camera-round"
                data-key="camera-flash"
                data-flash={state.flash}
                aria-label={l.text('camera.flash')}
                title={l.text('camera.flash')}
                onClick={() => {
                  capture.cycleFlash();
                  void applyFlash();
                }}
              >
                <KestoIcon name={flashIcon[state.flash]} />
              </button>
            </div>
          </>
        )}
        {(recording || videoMode) && (
          <div className="kesto-camera-clock-slot" data-key="camera-clock-slot">
            <span className="kesto-camera-clock" data-running={recording && !paused ? 'true' : 'false'} role="timer">
              {recordingClockText(recording ? elapsed : 0)}
            </span>
          </div>
        )}
        <div className="kesto-camera-bottom" data-key="camera-controls">
          <div className="kesto-camera-row">
            <div className="kesto-camera-slot">
              {recording
                ? session.current?.canPause && (
                    <button
                      type="button"
                      className="kesto-camera-round"
                      data-key="camera-pause"
                      aria-label={l.text(paused ? 'camera.resume' : 'media.pause')}
                      title={l.text(paused ? 'camera.resume' : 'media.pause')}
                      onClick={() => void togglePause()}
                    >
                      <KestoIcon name={paused ? 'play' : 'pause'} />
                    </button>
                  )
                : state.mode !== 'videoNote' &&
                  pickFromGallery && (
                    <button
                      type="button"
                      className="kesto-camera-round"
                      data-key="camera-gallery"
                      aria-label={l.text('camera.gallery')}
                      title={l.text('camera.gallery')}
                      onClick={() => void pickGallery()}
                    >
                      <KestoIcon name="photoLibrary" />
                    </button>
                  )}
            </div>
            <button
              type="button"
              className="kesto-camera-shutter"
              data-key="camera-shutter"
              data-recording={recording ? 'true' : 'false'}
              aria-label={l.text(videoMode ? 'camera.video' : 'camera.holdToFilm')}
              onClick={onShutterClick}
              onPointerDown={onShutterDown}
              onPointerUp={onShutterRelease}
              onPointerCancel={onShutterRelease}
              onPointerLeave={onShutterRelease}
            />
            <div className="kesto-camera-slot">
              {!recording && bothLenses && (
                <button
                  type="button"
                  className="kesto-camera-round"
                  data-key="camera-flip"
                  aria-label={l.text('camera.switch')}
                  title={l.text('camera.switch')}
                  onClick={() => void switchLens()}
                >
                  <KestoIcon name="flip" />
                </button>
              )}
            </div>
          </div>
          <div className="kesto-camera-modes" role="radiogroup" aria-label={l.text('camera.modes')} style={{ visibility: recording ? 'hidden' : 'visible' }}>
            {stripOrder
              .filter((m) => modes.includes(m))
              .map((m) => (
                <button
                  key={m}
                  type="button"
                  role="radio"
                  aria-checked={state.mode === m}
                  data-key={`camera-mode-${m}`}
                  className="kesto-camera-mode"
                  onClick={() => changeMode(m)}
                >
                  {l.text(modeLabel[m])}
                </button>
              ))}
          </div>
        </div>
      </div>
    </FullScreenLayer>
  );
}

/** The camera's live picture; round and covering its circle for a video note. */
export function LivePreview({ stream, round, diameter }: { stream: MediaStream; round: boolean; diameter?: number }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    void video.play().catch(() => {});
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  const style = round ? { width: diameter ?? 'min(82vw, 82vh)', height: diameter ?? 'min(82vw, 82vh)' } : undefined;
  return <video ref={ref} className={round ? 'kesto-camera-live kesto-camera-live-round' : 'kesto-camera-live'} style={style} muted playsInline autoPlay />;
}
