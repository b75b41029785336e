// The app's own full-screen camera: photo (tap; hold to film), video (tap to start and stop) and, when allowed, a
// round video note; flash, lens switch, pinch zoom, pause and resume, a recording clock and a gallery shortcut.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { cameraFacilityProvider } from '../../../../core/media/camera_facility_providers';
import { CAPTURE_MODES, recordingClockText, type CaptureFlash, type CaptureMode } from '../../../../core/media/capture_controllers';
import type { AttachmentPicker } from '../../../../core/media/attachment_picker';
import { provider } from '../../../../core/providers';
import { useContainer, useStore } from '../../../../core/providers/react';
import type { DialogHostHandle } from '../../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useLatest } from '../../../../core/widgets/view_helpers';
import { systemTimers } from '../../../../core/ws/timers';
import { FullScreenLayer } from '../media_viewer/media_viewer_pieces';
import { KestoIcon } from '../../../../core/widgets/icons';
import { CameraScreenModel, type CapturedFile } from './camera_screen_model';
import './camera_screen.css';

export type { CapturedFile } from './camera_screen_model';

/**
 * Callers take the launcher from its provider, so another implementation can stand in for the
 * full-screen page. A null result means that no file was captured or picked.
 */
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
    // The promise settles when onDone closes the dialog. Video notes are offered unless the caller
    // passes false.
    const result = await dialogs.show<CapturedFile | null>((close) => (
      <CameraScreen initialMode={mode} allowVideoNote={options.videoNote ?? true} pickFromGallery={options.pickFromGallery} onDone={(file) => close(file)} />
    ));
    // A dialog closed without a value gives undefined, which callers receive as null.
    return result ?? null;
  }
}

/**
 * Built by the provider's factory; the launcher keeps no state of its own, so one instance can
 * serve any number of captures.
 */
export const cameraLauncherProvider = provider<CameraLauncher>('cameraLauncherProvider', () => new PushCameraLauncher());

/** The camera's gallery shortcut: the first file the gallery gives with a limit of one, unchanged. */
export function pickOneFromGallery(picker: Pick<AttachmentPicker, 'fromGallery'>): () => Promise<CapturedFile | null> {
  // An empty selection has no first element and becomes null, the same answer as a cancelled
  // capture.
  return async () => (await picker.fromGallery({ limit: 1 }))[0] ?? null;
}

/**
 * Typed as a full Record, so a new capture mode does not compile until it has a label here.
 */
const modeLabel: Record<CaptureMode, 'camera.photo' | 'camera.video' | 'camera.videoNote'> = {
  photo: 'camera.photo',
  video: 'camera.video',
  videoNote: 'camera.videoNote',
};
/**
 * Maps each flash setting to its icon; like the labels, it must cover every setting to compile.
 */
const flashIcon: Record<CaptureFlash, 'flashOff' | 'flashOn' | 'flashAuto'> = { off: 'flashOff', on: 'flashOn', auto: 'flashAuto' };

export interface CameraScreenProps {
  /**
   * Read when the model is created; changing it on a mounted screen has no effect.
   */
  readonly initialMode?: CaptureMode;
  readonly allowVideoNote: boolean;
  /**
   * Without it the gallery button is not rendered.
   */
  readonly pickFromGallery?: () => Promise<CapturedFile | null>;
  /** Closes the screen with the captured file, or with nothing. */
  readonly onDone: (file: CapturedFile | null) => void;
}

/** What the model reaches through the view's last render. */
interface Latest {
  readonly onDone: (file: CapturedFile | null) => void;
  readonly pickFromGallery?: () => Promise<CapturedFile | null>;
  readonly unavailable: () => void;
}

/**
 * Gives the model its surroundings as plain functions. Those that lead back to the view read
 * latest.current at call time, because the model outlives the render that created it and would
 * otherwise keep calling the callbacks of the first render.
 */
function makeModel(container: ReturnType<typeof useContainer>, initialMode: CaptureMode, latest: { readonly current: Latest }): CameraScreenModel {
  const files = container.read(appDirectoriesProvider);
  return new CameraScreenModel(initialMode, {
    facility: container.read(cameraFacilityProvider),
    deleteFile: (path) => files.deletePath(path),
    timers: systemTimers,
    // With no gallery function the answer is null, the same as picking nothing.
    pickFromGallery: () => latest.current.pickFromGallery?.() ?? Promise.resolve(null),
    done: (file) => latest.current.onDone(file),
    unavailable: () => latest.current.unavailable(),
  });
}

/**
 * The component keeps no camera or recording state itself. It renders the model's stores and
 * passes pointer events and clicks on to the model, which hands a result back through onDone.
 */
export function CameraScreen({ initialMode = 'photo', allowVideoNote, pickFromGallery, onDone }: CameraScreenProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  // Refreshed by the view's renders, so the model reaches the current onDone, the current gallery
  // function and the current language.
  const latest = useLatest<Latest>({ onDone, pickFromGallery, unavailable: () => snackBars.show(l.text('camera.unavailable')) });
  // The initializer keeps one model for the life of the screen. React may run it twice in
  // development checks, so building a model must not open the camera; that is left to start in the
  // effect.
  const [model] = useState(() => makeModel(container, initialMode, latest));
  // Holds the chosen mode and flash. The preview, the recording and the lens information come from
  // model.view, and the running time has its own store.
  const state = useStore(model.capture.state);
  const view = useStore(model.view);
  const elapsed = useStore(model.elapsed);
  // The model lives as long as the screen; each run of this effect opens the camera and lets go of what it opened, so
  // a second run (development checks, a screen shown again) starts from a working clock.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  // Decides which controls exist. During a recording the close, flash, gallery and lens buttons
  // are gone and pause may take the gallery's place. The mode strip is merely made invisible, so
  // it keeps its space and the shutter does not jump.
  const recording = view.recording.kind === 'recording';
  // Pausing is a detail of the recording state, so a paused recording still counts as recording
  // and keeps the same controls.
  const paused = view.recording.kind === 'recording' && view.recording.paused;
  // Null both while the camera is opening and after it failed; the markup looks at preview.kind
  // again to choose between the spinner and the message.
  const camera = view.preview.kind === 'open' ? view.preview.camera : null;
  // Shared by pointerup and pointercancel: a touch the browser cancels gets no pointerup, so the
  // model must learn from the cancel that this finger is gone.
  const onPreviewPointerUp = (event: ReactPointerEvent) => model.previewPointerUp(event.pointerId);
  // True for video and video note alike. It makes the clock visible at zero before recording
  // starts and changes the shutter's label, since holding to film belongs to photo mode.
  const videoMode = state.mode !== 'photo';
  // The modes this screen may offer; the video note drops out when the caller does not allow it.
  const modes = CAPTURE_MODES.filter((m) => m !== 'videoNote' || allowVideoNote);
  // The display order, with photo between the other two. A mode is shown if it is in both lists,
  // so without video notes the strip reads video, photo.
  const stripOrder: CaptureMode[] = ['video', 'photo', ...(allowVideoNote ? (['videoNote'] as const) : [])];
  // The shutter reports a release on pointerup, cancel and leave, so a hold also ends when the
  // finger slides off the button. A single press can therefore report more than one release.
  return (
    <FullScreenLayer label={l.text(modeLabel[state.mode])} onClose={() => model.close()}>
      <div className="kesto-camera" data-mode={state.mode} data-recording={recording ? 'true' : 'false'}>
        <div
          className="kesto-camera-preview"
          onPointerDown={(event) => model.previewPointerDown(event.pointerId, event.clientX, event.clientY)}
          onPointerMove={(event) => model.previewPointerMove(event.pointerId, event.clientX, event.clientY)}
          onPointerUp={onPreviewPointerUp}
          onPointerCancel={onPreviewPointerUp}
        >
          {camera === null ? (
            view.preview.kind === 'failed' ? (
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
                onClick={() => model.close()}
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
                onClick={() => model.cycleFlash()}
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
                ? view.canPause && (
                    <button
                      type="button"
                      className="kesto-camera-round"
                      data-key="camera-pause"
                      aria-label={l.text(paused ? 'camera.resume' : 'media.pause')}
                      title={l.text(paused ? 'camera.resume' : 'media.pause')}
                      onClick={() => void model.togglePause()}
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
                      onClick={() => void model.pickGallery()}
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
              onClick={() => model.shutterClick()}
              onPointerDown={() => model.shutterDown()}
              onPointerUp={() => model.shutterRelease()}
              onPointerCancel={() => model.shutterRelease()}
              onPointerLeave={() => model.shutterRelease()}
            />
            <div className="kesto-camera-slot">
              {!recording && view.bothLenses && (
                <button
                  type="button"
                  className="kesto-camera-round"
                  data-key="camera-flip"
                  aria-label={l.text('camera.switch')}
                  title={l.text('camera.switch')}
                  onClick={() => void model.switchLens()}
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
                  onClick={() => model.changeMode(m)}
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
  // The stream is an object that has to be set on the element itself. The effect runs again when
  // the stream changes, for instance after a lens switch, and the cleanup detaches the old one
  // first.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // play rejects when it is interrupted, as when the stream is replaced or the element goes
    // away. The catch keeps that from becoming an unhandled rejection.
    void video.play().catch(() => {});
    return () => {
      // Detaches the picture without stopping the tracks; ending the stream stays with whoever
      // opened the camera.
      video.srcObject = null;
    };
  }, [stream]);
  // Equal width and height make the box a square for the circle. Without a diameter it takes 82%
  // of the shorter window side: a 400 by 800 window gives 328 pixels. A picture that is not round
  // gets its size from the stylesheet class.
  const style = round ? { width: diameter ?? 'min(82vw, 82vh)', height: diameter ?? 'min(82vw, 82vh)' } : undefined;
  return <video ref={ref} className={round ? 'kesto-camera-live kesto-camera-live-round' : 'kesto-camera-live'} style={style} muted playsInline autoPlay />;
}
