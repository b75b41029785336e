// What every media viewer shares: the full-screen layer, the two-line header, the save button, the zoomable photo
// and the video surface with its controls.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent, type KeyboardEvent } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { opfsFileHandle } from '../../../../core/media/app_directories';
import { mediaSaverProvider } from '../../../../core/media/media_saver';
import { useContainer } from '../../../../core/providers/react';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { formatClock, formatDay, galleryFileName } from '../shared/chat_format';
import { formatDuration } from '../../../../core/media/media_format';
import { doubleTapTransform, identityTransform, isZoomed, nextSpeed, pinchTransform, speedLabel, type ViewTransform } from './media_viewer_rules';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import './media_viewer.css';

/**
 * What the Tab loop counts as a stop. The layer itself has a `tabIndex` of -1 and is therefore not
 * one of them.
 */
const focusableControls = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

/** A page over the whole app: focus moves in when it opens and returns when it closes; Escape closes it. */
export function FullScreenLayer({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Read in the state initialiser, which runs during the first render, before the layout effect
  // moves the focus. Read any later, this would be a control of the layer itself.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useLayoutEffect(() => {
    const first = ref.current?.querySelector<HTMLElement>('button, [tabindex="0"]');
    // With no control inside, the layer takes the focus itself, which its `tabIndex` of -1 allows.
    // Without focus inside the layer, Escape and Tab would not reach its key handler.
    (first ?? ref.current)?.focus();
    return () => {
      // The element may have left the page while the viewer was open, and then there is nothing to
      // return to.
      if (opener?.isConnected) opener.focus();
    };
  }, [opener]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Keeps the key from handlers further out, so one press closes only this layer.
      event.stopPropagation();
      onClose();
      return;
    }
    // Tab and Shift+Tab stay inside the page.
    if (event.key !== 'Tab' || !ref.current) return;
    // Collected anew on each Tab because the controls change: the bar can be switched off and
    // buttons come and go. Controls in hidden parts are dropped, such as those of a pager page
    // beside the current one or of a video that is still loading.
    const controls = [...ref.current.querySelectorAll<HTMLElement>(focusableControls)].filter((e) => !e.closest('[hidden], [aria-hidden="true"]'));
    if (controls.length === 0) return;
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    // Only the two ends are handled: Shift+Tab on the first control goes to the last, and Tab on
    // the last goes to the first. In between the browser moves the focus by itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div ref={ref} className="kesto-viewer" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** The title of every viewer: who sent it, and below it the day and the time it was sent. */
export function ViewerHeader({ label, sentAt }: { label: string; sentAt: Date }) {
  const l = useAppLocalizations();
  return (
    <div className="kesto-viewer-header">
      <div className="kesto-viewer-header-label">{label}</div>
      <div className="kesto-viewer-header-time">
        {formatDay(l.localeName, l, sentAt)} {formatClock(l.localeName, sentAt)}
      </div>
    </div>
  );
}

export function ViewerIconButton({
  label,
  icon,
  onClick,
  viewKey,
  size = 24,
}: {
  label: string;
  icon: IconName;
  onClick: () => void;
  /**
   * Written to the button's `data-key` attribute; left out of the markup when not given.
   */
  viewKey?: string;
  size?: number;
}) {
  return (
    <button type="button" className="kesto-viewer-icon-button" aria-label={label} title={label} data-key={viewKey} onClick={onClick}>
      <KestoIcon name={icon} size={size} />
    </button>
  );
}

/** The app bar of a viewer: close, the header, the actions. */
export function ViewerAppBar({ label, sentAt, onClose, actions }: { label: string; sentAt: Date; onClose: () => void; actions?: ReactNode }) {
  const l = useAppLocalizations();
  return (
    <header className="kesto-viewer-bar">
      <ViewerIconButton label={l.text('common.close')} icon="close" onClick={onClose} viewKey="viewer-close" />
      <ViewerHeader label={label} sentAt={sentAt} />
      <div className="kesto-viewer-actions">{actions}</div>
    </header>
  );
}

/** The save button of every viewer. */
export function SaveAction({ file, contentType, fileName, sentAt }: { file: string; contentType: string; fileName: string | null; sentAt: Date }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  const shown = useShown();
  const save = async () => {
    // Anything but "saved" is reported as a failed save, and a thrown error is turned into such an
    // outcome, so each attempt ends in a notice as long as the button is still shown.
    let outcome: string;
    try {
      outcome = await container.read(mediaSaverProvider).save(file, contentType, galleryFileName(contentType, fileName, sentAt));
    } catch (error) {
      debugFailure('Media not saved', error);
      outcome = 'unavailable';
    }
    if (shown.current) snackBars.show(l.text(outcome === 'saved' ? 'media.saved' : 'media.saveFailed'));
  };
  return <ViewerIconButton label={l.text('media.save')} icon="save" onClick={() => void save()} viewKey="viewer-save" />;
}

/** Whether the view is still shown, for continuations after a wait. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount in development; with just the initial value the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** An object URL of a file of the app's file system, released when the view goes; null while it loads or failed. */
export function useFileUrl(path: string): { url: string | null; failed: boolean } {
  // The state remembers which path it belongs to, so that a result for an earlier path can be told
  // apart in the return below.
  const [state, setState] = useState<{ path: string; url: string | null; failed: boolean }>({ path, url: null, failed: false });
  useEffect(() => {
    let url: string | null = null;
    let alive = true;
    (async () => {
      const file = await (await opfsFileHandle(path, false)).getFile();
      // The view may have gone, or the path changed, during the wait. Leaving before the URL is
      // created matters, because the cleanup has already run and would no longer release it.
      if (!alive) return;
      url = URL.createObjectURL(file);
      setState({ path, url, failed: false });
    })().catch((error: unknown) => {
      debugFailure('Media file not read', error);
      if (alive) setState({ path, url: null, failed: true });
    });
    return () => {
      alive = false;
      // An object URL keeps its file's data reachable until it is revoked, so each one made here
      // is released when the path changes or the view goes.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  // On the first render after a change of path the state still holds the old file's URL, which is
  // about to be revoked. Callers get the loading value until the new file is there.
  return state.path === path ? state : { url: null, failed: false };
}

/**
 * The longest gap in milliseconds between two taps of a double tap, and therefore also how long a
 * single tap waits before it counts.
 */
const DOUBLE_TAP_MS = 300;

/**
 * A photo scaled to fit, zoomed with two fingers (or the keyboard's + and −) and panned when zoomed; a double tap
 * zooms in around the finger or back out. A single tap that is no double tap goes to `onTap`.
 */
export function ZoomablePhoto({ url, alt, onTap, onZoomChange }: { url: string; alt: string; onTap?: () => void; onZoomChange?: (zoomed: boolean) => void }) {
  const [transform, setTransform] = useState<ViewTransform>(identityTransform);
  const areaRef = useRef<HTMLDivElement>(null);
  // The pointers now pressed, by id, each at its latest position in the area. Their number decides
  // between pinching and panning.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The state of things when the set of pointers last changed. Moves are worked out from this
  // start and not from the previous move, so rounding does not add up.
  const gesture = useRef<{ start: ViewTransform; distance: number; centre: { x: number; y: number }; panFrom: { x: number; y: number } } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const moved = useRef(false);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const zoomed = isZoomed(transform);

  // Also runs on mount and whenever the callback itself changes, so a new listener learns the
  // current zoom without waiting for a change.
  useEffect(() => onZoomChange?.(zoomed), [zoomed, onZoomChange]);
  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    },
    [],
  );

  // Positions are measured from the corner of the area and not of the image, because the image's
  // own box shifts and grows with the transform.
  const local = (event: { clientX: number; clientY: number }) => {
    const box = areaRef.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  // Called whenever a finger is added or removed. Starting over from the current transform keeps
  // the photo from jumping when a pinch turns into a one-finger pan. Only the first two pointers
  // count, and a distance of 0 becomes 1 because later distances are divided by it.
  const begin = () => {
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      gesture.current = { start: transform, distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, panFrom: a };
    } else if (points.length === 1) {
      gesture.current = { start: transform, distance: 1, centre: points[0]!, panFrom: points[0]! };
    } else {
      gesture.current = null;
    }
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, local(event));
    moved.current = false;
    // A second finger always makes the gesture the photo's own. A single finger on a photo that is
    // not zoomed is passed on, so the pager can start a swipe with it.
    if (pointers.current.size >= 2 || zoomed) {
      // The photo keeps the gesture: the pager does not swipe while it zooms or pans.
      event.stopPropagation();
      areaRef.current?.setPointerCapture?.(event.pointerId);
    }
    begin();
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    // A mouse also sends moves while no button is pressed; those pointers were never entered in
    // the map.
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event);
    const before = pointers.current.get(event.pointerId)!;
    if (Math.hypot(point.x - before.x, point.y - before.y) > 6) moved.current = true;
    pointers.current.set(event.pointerId, point);
    const g = gesture.current;
    if (g === null) return;
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      event.stopPropagation();
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      // The factor is the present distance over the one at the start: fingers that were 100 px
      // apart and are now 150 apart give 1.5. The zoom is held around the centre where the pinch
      // began.
      setTransform(pinchTransform(g.start, Math.hypot(a.x - b.x, a.y - b.y) / g.distance, g.centre.x, g.centre.y));
    } else if (isZoomed(g.start)) {
      event.stopPropagation();
      setTransform({ ...g.start, x: g.start.x + point.x - g.panFrom.x, y: g.start.y + point.y - g.panFrom.y });
    }
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const point = local(event);
    // Read before the pointer is removed, as the count is one lower afterwards. Only the lifting
    // of a sole pointer that has not moved can be a tap.
    const wasSingle = pointers.current.size === 1;
    pointers.current.delete(event.pointerId);
    begin();
    if (!wasSingle || moved.current) return;
    const now = performance.now();
    const previous = lastTap.current;
    // The second tap must also land within 40 px of the first. Two quick taps further apart are no
    // double tap: the second replaces the waiting first one, and `onTap` runs once.
    if (previous && now - previous.at < DOUBLE_TAP_MS && Math.hypot(point.x - previous.x, point.y - previous.y) < 40) {
      // Forgetting the tap makes a third quick one start afresh. The waiting single tap is
      // cancelled as well, so that a double tap does not also reach `onTap`.
      lastTap.current = null;
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      setTransform((t) => doubleTapTransform(t, point.x, point.y));
      return;
    }
    lastTap.current = { at: now, x: point.x, y: point.y };
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    // Taken at the moment of the tap, since the zoom may change during the wait. A tap on a zoomed
    // photo does nothing by itself.
    const wasZoomed = zoomed;
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      if (!wasZoomed) onTap?.();
    }, DOUBLE_TAP_MS);
  };

  // A cancelled pointer is never a tap; the gesture just starts over with the pointers that are
  // left.
  const onPointerCancel = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    begin();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const box = areaRef.current?.getBoundingClientRect();
    // The keyboard has no finger position, so zooming is done around the middle of the area.
    const cx = (box?.width ?? 0) / 2;
    const cy = (box?.height ?? 0) / 2;
    const step = 40;
    // The two zoom factors undo each other, as 1.25 times 0.8 is 1. "=" is accepted too because
    // many keyboards have "+" on that key with Shift.
    const keys: Record<string, () => ViewTransform> = {
      '+': () => pinchTransform(transform, 1.25, cx, cy),
      '=': () => pinchTransform(transform, 1.25, cx, cy),
      '-': () => pinchTransform(transform, 0.8, cx, cy),
      '0': () => identityTransform,
      Enter: () => doubleTapTransform(transform, cx, cy),
    };
    // Arrows are added only while zoomed. Otherwise no action is found, the event travels on, and
    // the pager turns the page. Left moves the photo 40 px to the right, which brings its left
    // part into view.
    if (zoomed) {
      keys.ArrowLeft = () => ({ ...transform, x: transform.x + step });
      keys.ArrowRight = () => ({ ...transform, x: transform.x - step });
      keys.ArrowUp = () => ({ ...transform, y: transform.y + step });
      keys.ArrowDown = () => ({ ...transform, y: transform.y - step });
    }
    const action = keys[event.key];
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    setTransform(action());
  };

  // In this order the scale is applied first and the shift after it, so `x` and `y` are screen
  // pixels at any zoom and a pan follows the finger exactly.
  return (
    <div
      ref={areaRef}
      className="kesto-viewer-photo-area"
      data-zoomed={zoomed ? 'true' : 'false'}
      data-scale={transform.scale.toFixed(2)}
      role="img"
      aria-label={alt}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <img
        className="kesto-viewer-photo"
        src={url}
        alt=""
        draggable={false}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      />
    </div>
  );
}

/**
 * A copy of what the video element reports, kept as state because React does not notice changes in
 * the element itself. Times are in seconds.
 */
interface VideoFacts {
  readonly duration: number;
  readonly position: number;
  readonly playing: boolean;
  readonly buffered: number;
  readonly speed: number;
  readonly width: number;
  readonly height: number;
}

const noFacts: VideoFacts = { duration: 0, position: 0, playing: false, buffered: 0, speed: 1, width: 0, height: 0 };

/**
 * The duration is not a number before the metadata is loaded and can be infinite for a stream;
 * both become 0, which the views take as unknown. `buffered` is the end of the last loaded range,
 * so gaps before it do not show.
 */
function factsOf(video: HTMLVideoElement): VideoFacts {
  return {
    duration: Number.isFinite(video.duration) ? video.duration : 0,
    position: video.currentTime,
    playing: !video.paused && !video.ended,
    buffered: video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0,
    speed: video.playbackRate,
    width: video.videoWidth,
    height: video.videoHeight,
  };
}

/** The player's operations, kept apart from the views that call them. */
export const videoControls = {
  play(video: HTMLVideoElement | null): void {
    // The browser may refuse to play without a user action, and a pause may interrupt the start.
    // The promise then rejects; it is caught here, and the button keeps following the element's
    // real state.
    void video?.play().catch((error: unknown) => debugFailure('Video not played', error));
  },
  pause(video: HTMLVideoElement | null): void {
    video?.pause();
  },
  seek(video: HTMLVideoElement | null, seconds: number): void {
    // No state is set here. The element's own events bring the new position back into the facts,
    // and the same goes for the speed below.
    if (video) video.currentTime = seconds;
  },
  nextSpeed(video: HTMLVideoElement | null): void {
    if (video) video.playbackRate = nextSpeed(video.playbackRate);
  },
};

/** One video player over a file: initialised once its facts are known, failed when the browser cannot play it. */
export function useVideoPlayer(path: string) {
  const { url, failed: unreadable } = useFileUrl(path);
  // The state setter serves as the ref of the video element, so mounting the element causes a
  // render and the effect below runs with it. A plain ref would not do that.
  const [video, bind] = useState<HTMLVideoElement | null>(null);
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [facts, setFacts] = useState<VideoFacts>(noFacts);
  useEffect(() => {
    if (!video || url === null) return;
    const ready = () => {
      setFacts(factsOf(video));
      setStatus('ready');
    };
    const failed = () => setStatus('failed');
    // Facts are read whole on each of these events, so the views follow changes made by the
    // browser as well as those made through `videoControls`.
    const change = () => setFacts(factsOf(video));
    video.addEventListener('loadedmetadata', ready);
    video.addEventListener('error', failed);
    const events = ['timeupdate', 'play', 'pause', 'ratechange', 'progress', 'durationchange', 'ended', 'seeked'];
    for (const name of events) video.addEventListener(name, change);
    return () => {
      video.removeEventListener('loadedmetadata', ready);
      video.removeEventListener('error', failed);
      for (const name of events) video.removeEventListener(name, change);
      // Stops the sound when the view goes or another file takes its place.
      video.pause();
    };
  }, [url, video]);
  // An unreadable file never gets a URL, so the element would send no error event and the status
  // would stay at loading; the read failure therefore takes precedence.
  return { url, video, bind, facts, status: unreadable ? ('failed' as const) : status };
}

export type VideoPlayerHandle = ReturnType<typeof useVideoPlayer>;

/** The video at its own aspect ratio, a progress bar that can be dragged, and the controls row. */
export function VideoSurface({ player, hidden = false }: { player: VideoPlayerHandle; hidden?: boolean }) {
  const l = useAppLocalizations();
  const { video, facts, bind, url } = player;
  // Until the size is known the surface has the shape 16 to 9. Afterwards a video of 720 by 1280
  // gives 0.5625 and stands upright.
  const ratio = facts.width > 0 && facts.height > 0 ? facts.width / facts.height : 16 / 9;
  // The loaded part goes to the style sheet as a percentage: 30 of 120 seconds is 25%, and an
  // unknown duration gives 0%. The slider's maximum is kept above 0 so that its range is not empty
  // before the duration is known. Times are rounded down, so 61.9 seconds counts as 61.
  return (
    <div className="kesto-video-surface" hidden={hidden}>
      <video ref={bind} className="kesto-video" style={{ aspectRatio: String(ratio) }} src={url ?? undefined} playsInline preload="auto" />
      <div className="kesto-video-progress" style={{ ['--buffered' as string]: facts.duration > 0 ? `${(facts.buffered / facts.duration) * 100}%` : '0%' }}>
        <input
          type="range"
          min={0}
          max={Math.max(facts.duration, 0.001)}
          step={0.01}
          value={facts.position}
          aria-label={l.text('media.seek')}
          onChange={(event) => videoControls.seek(video, Number(event.target.value))}
        />
      </div>
      <div className="kesto-video-controls">
        <ViewerIconButton
          label={l.text(facts.playing ? 'media.pause' : 'media.play')}
          icon={facts.playing ? 'pause' : 'play'}
          size={36}
          viewKey="video-play"
          onClick={() => (facts.playing ? videoControls.pause(video) : videoControls.play(video))}
        />
        <span className="kesto-video-time" data-key="video-time">
          {formatDuration(Math.floor(facts.position))} / {formatDuration(Math.floor(facts.duration))}
        </span>
        <button
          type="button"
          className="kesto-video-speed"
          data-key="video-speed"
          aria-label={l.text('media.playbackSpeed', { speed: l.text(speedLabel(facts.speed)) })}
          onClick={() => videoControls.nextSpeed(video)}
        >
          {l.text(speedLabel(facts.speed))}
        </button>
      </div>
    </div>
  );
}
