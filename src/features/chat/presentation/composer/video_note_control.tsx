// The composer's camera button: a tap opens the camera screen; pressing and holding records a round video note
// under a full-screen overlay.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { recordingClockText } from '../../../../core/media/capture_controllers';
import { videoNoteCameraProvider } from '../../../../core/media/video_note_camera';
import {
  CANCEL_DISTANCE,
  cancelProgress,
  LOCK_DISTANCE,
  lockProgress,
  VideoNoteControlModel,
  type VideoNoteControlState,
} from '../../../../core/media/video_note_control_model';
import { useContainer, useStore } from '../../../../core/providers/react';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { LivePreview } from '../camera/camera_screen';
import { KestoIcon } from '../../../../core/widgets/icons';
import './video_note_control.css';

export interface VideoNoteControlProps {
  /**
   * Also called directly by this component for Enter, Space and a click without a pointer, so it
   * can run without the model having seen a press.
   */
  readonly onTap: () => void;
  /** Added to the button's own class, for the row that places it. */
  readonly className?: string;
  /** Gets the file of a finished note. */
  readonly onRecorded: (file: string) => void;
}

/**
 * Passes pointer positions to the model and draws what the model's state says. The model decides
 * between tap, hold, lock and cancel; this component keeps only the pressed element, which it
 * needs to place the overlay.
 */
export function VideoNoteControl({ onTap, onRecorded, className }: VideoNoteControlProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  // State and not a ref, because rendering reads it: the overlay's host is looked up from this
  // element, and the overlay measures it to draw the moving copy of the button.
  const [pressed, setPressed] = useState<HTMLElement | null>(null);
  // Depends on the container alone. If the callbacks were constructor arguments, a parent passing
  // a new onTap would replace the model, and with it a recording in progress.
  const model = useMemo(() => new VideoNoteControlModel({ cameraFactory: container.read(videoNoteCameraProvider) }), [container]);
  // Gives the lasting model the callbacks of the current render. It stands before the attach
  // effect, and effects run in order, so the handlers are set when the model is attached for the
  // first time.
  useEffect(() => {
    model.setHandlers({ onTap, onRecorded, showUnavailable: () => snackBars.show(l.text('camera.unavailable')) });
  }, [model, onTap, onRecorded, snackBars, l]);
  // Under React's Strict Mode in development the same memoised model goes through attach, dispose
  // and attach again, so attach has to work on a model that was disposed before.
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  const state = useStore(model.state);

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Touch and pen contact report button 0 as well, so this drops just the secondary mouse
    // buttons.
    if (event.button !== 0) return;
    // With the pointer captured, moves and the release keep coming to this button after the finger
    // has left it, which sliding to lock or cancel depends on. The optional call skips
    // environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPressed(event.currentTarget);
    model.down(event.clientX, event.clientY);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // From the keyboard the button is a plain tap.
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Enter from also causing the button's own click. That click has detail 0, so onClick
      // would call onTap a second time.
      event.preventDefault();
      // A key held down repeats its keydown event; only the first one counts as a tap.
      if (!event.repeat) onTap();
    }
  };
  // The overlay goes into the theme the button stands in, so it has the conversation's colours and type and stays in
  // the app's column.
  const host = state.phase !== 'idle' && state.camera !== null ? (pressed?.closest('.kesto-theme') ?? document.body) : null;
  return (
    <>
      <button
        type="button"
        className={className === undefined ? 'kesto-video-note-button' : `kesto-video-note-button ${className}`}
        data-key="composer-camera"
        aria-label={l.text('videoNote.camera')}
        aria-description={l.text('videoNote.hint')}
        title={l.text('videoNote.hint')}
        onPointerDown={onPointerDown}
        onPointerMove={(event) => model.move(event.clientX, event.clientY)}
        onPointerUp={() => model.up()}
        onPointerCancel={() => model.pointerCancelled()}
        onKeyDown={onKeyDown}
        // A screen reader's activation is a click without pointer or key events; a pointer's click has a count.
        onClick={(event) => event.detail === 0 && onTap()}
        onContextMenu={(event) => event.preventDefault()}
      >
        {state.phase !== 'holding' && <KestoIcon name="cameraOutline" />}
      </button>
      {host !== null && createPortal(<VideoNoteOverlay model={model} state={state} button={pressed} />, host)}
    </>
  );
}

/**
 * Draws the clock, the progress ring, the live picture and the controls. It must be rendered only
 * while state.camera is set, which the parent's host condition ensures. The clock is subscribed to
 * here and not in the parent, so its ticks don't render the button again.
 */
function VideoNoteOverlay({ model, state, button }: { model: VideoNoteControlModel; state: VideoNoteControlState; button: HTMLElement | null }) {
  const l = useAppLocalizations();
  const elapsed = useStore(model.clock.elapsed);
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const resize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  // The circle fits both directions: 24 px remain on each side, and it takes at most 42% of the
  // height. A window of 400 by 800 gives min(352, 336) = 336, and so a ring of 348.
  const d = Math.min(size.width - 48, size.height * 0.42);
  const limit = model.clock.maxDuration;
  // Clamped so that a clock running slightly past the limit leaves the ring full. At 15 of 60
  // seconds progress is 0.25, and the dash offset of three quarters of the circumference leaves a
  // quarter of the ring drawn.
  const progress = Math.min(1, Math.max(0, (elapsed * 1000) / (limit * 1000)));
  const ring = d + 12;
  // The 4 px stroke is centred on the radius, so 2 px lie outside it. For a ring of 348 the radius
  // is 172, and 172 + 2 = 174 just reaches the edge of the svg without being cut off.
  const radius = (ring - 4) / 2;
  const circumference = 2 * Math.PI * radius;
  // Both values drive the hints while holding. With lock at 0.5 the lock column is 74 + 30 = 104
  // px high, its arrow is half faded and the moving button has scale 1.55 - 0.425 = 1.125.
  const lock = lockProgress(state.drag);
  const cancel = cancelProgress(state.drag);
  const camera = state.camera!;
  // Where the button is inside the overlay, which covers the app's column and need not start at the window's corner.
  const frame = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the moving button is not drawn before that.
  const [box, setBox] = useState<{ left: number; top: number; width: number; height: number } | null>(null);
  // A layout effect measures before the browser paints, so the moving button doesn't appear a
  // frame late. It runs again for another button and on resize, since either changes the position.
  useLayoutEffect(() => {
    const measure = () => {
      if (!frame.current || !button) return;
      const at = button.getBoundingClientRect();
      const origin = frame.current.getBoundingClientRect();
      // Both rectangles are relative to the window, so the difference is relative to the overlay:
      // a button at 700 in an overlay that starts at 400 gets left 300.
      setBox({ left: at.left - origin.left, top: at.top - origin.top, width: at.width, height: at.height });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [button]);
  // Only movement to the left (dx) and up (dy) shows, as both are negative on screen. A drag to
  // the right gives 0, and one beyond the cancel or lock distance stops there.
  const dx = Math.min(0, Math.max(-CANCEL_DISTANCE, state.drag.dx));
  const dy = Math.min(0, Math.max(-LOCK_DISTANCE, state.drag.dy));
  return (
    <div ref={frame} className="kesto-video-note-overlay" data-phase={state.phase}>
      <span className="kesto-video-note-clock" role="timer">
        {recordingClockText(elapsed)}
      </span>
      <div className="kesto-video-note-circle" style={{ width: ring, height: ring }}>
        <svg width={ring} height={ring} className="kesto-video-note-ring" aria-hidden="true">
          <circle cx={ring / 2} cy={ring / 2} r={radius} fill="none" stroke="rgb(255 255 255 / 0.25)" strokeWidth={4} />
          <circle
            cx={ring / 2}
            cy={ring / 2}
            r={radius}
            fill="none"
            stroke="#fff"
            strokeWidth={4}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
            transform={`rotate(-90 ${ring / 2} ${ring / 2})`}
          />
        </svg>
        {camera.camera !== null ? (
          <LivePreview key={state.lensVersion} stream={camera.camera.stream} round diameter={d} />
        ) : (
          <div style={{ width: d, height: d }} />
        )}
      </div>
      <div className="kesto-video-note-bottom">
        {camera.canFlip && (
          <button
            type="button"
            className="kesto-camera-round"
            data-key="video-note-flip"
            aria-label={l.text('camera.switch')}
            title={l.text('camera.switch')}
            onClick={() => void model.flip()}
          >
            <KestoIcon name="flip" />
          </button>
        )}
        {state.phase === 'holding' ? (
          <>
            <div className="kesto-video-note-slide" style={{ transform: `translateX(${dx}px)`, opacity: 1 - cancel }}>
              <KestoIcon name="chevronLeft" />
              {l.text('videoNote.slideToCancel')}
            </div>
            <div className="kesto-video-note-lock" style={{ height: 74 + 60 * lock, opacity: 1 - cancel }} aria-hidden="true">
              <KestoIcon name={lock >= 1 ? 'lock' : 'lockOpen'} />
              <span style={{ opacity: 1 - lock }}>
                <KestoIcon name="arrowUp" />
              </span>
            </div>
          </>
        ) : (
          <div className="kesto-video-note-locked-row">
            <button
              type="button"
              className="kesto-camera-round"
              data-key="video-note-trash"
              aria-label={l.text('videoNote.delete')}
              title={l.text('videoNote.delete')}
              onClick={() => void model.cancel()}
            >
              <KestoIcon name="delete" />
            </button>
            <button
              type="button"
              className="kesto-camera-round kesto-video-note-send"
              data-key="video-note-send"
              autoFocus
              aria-label={l.text('media.send')}
              title={l.text('media.send')}
              onClick={() => void model.stopAndSend()}
            >
              <KestoIcon name="send" />
            </button>
          </div>
        )}
      </div>
      {state.phase === 'holding' && box && (
        <div
          className="kesto-video-note-moving"
          aria-hidden="true"
          style={{ left: box.left, top: box.top, width: box.width, height: box.height, transform: `translate(${dx}px, ${dy}px) scale(${1.55 - 0.85 * lock})` }}
        >
          <KestoIcon name="cameraOutline" />
        </div>
      )}
    </div>
  );
}
