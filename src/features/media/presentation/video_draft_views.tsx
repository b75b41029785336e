/*
 * Shows a video draft for editing: a player held inside the trim range, and a tool row with a
 * strip of still frames, two trim handles and a mute button. Neither the range nor the mute flag
 * is stored here. Both come in as props and changes go out through onTrim and onMute, so the views
 * follow only once the owner passes the new values back. File bytes are read through
 * AppDirectories and shown as object URLs, which the effect that made them also revokes. Times are
 * in milliseconds, except on the video element, which counts in seconds.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { AppDirectories } from '../../../core/media/app_directories';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import { TrimRange } from '../../../core/media/media_quality';
import { TRIM_FRAME_COUNT, TRIM_HANDLE_WIDTH, rangeAfterHandleDrag, trimFrameTimes, trimPositions, trimStripKeyFor } from '../../../core/media/trim_geometry';
import { KestoIcon } from '../../../core/widgets/icons';

/** A JPEG of the video at a time, at most `maxWidth` wide; null when none could be made. */
export type FrameMaker = (videoUrl: string, atMs: number, maxWidth: number, quality: number) => Promise<Blob | null>;

/** Browser: a hidden video element seeked to the time and drawn on a canvas. */
export const browserFrameMaker: FrameMaker = (videoUrl, atMs, maxWidth, quality) =>
  new Promise((resolve) => {
    // The element is never added to the page. Its events drive the work: metadata allows the seek,
    // the end of the seek allows the drawing, and the results meet in finish.
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    let done = false;
    // Settles the promise once: the first call wins, and events that arrive later change nothing.
    // Removing src and calling load() makes the element let go of the video.
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      video.removeAttribute('src');
      video.load();
      resolve(blob);
    };
    video.addEventListener('error', () => finish(null));
    video.addEventListener('loadedmetadata', () => {
      // Stays a millisecond before the end, so there is still a picture to seek to: in a 5 s
      // video, atMs 5000 gives min(5, 4.999) = 4.999. The inner max keeps the target from going
      // below 0.
      video.currentTime = Math.min(atMs / 1000, Math.max(0, video.duration - 0.001));
    });
    video.addEventListener('seeked', () => {
      // Only shrinks: 1920x1080 with maxWidth 160 gives a 160x90 canvas, while a video 100 wide
      // keeps its size. The lower bounds of 1 avoid a division by zero and an empty canvas.
      const scale = Math.min(1, maxWidth / Math.max(1, video.videoWidth));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const context = canvas.getContext('2d');
      if (!context) return finish(null);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      // toBlob takes a quality from 0 to 1, so 60 becomes 0.6. It hands over null when encoding
      // fails, which is also this function's answer for "no frame".
      canvas.toBlob((blob) => finish(blob), 'image/jpeg', quality / 100);
    });
    // Set last, so that the listeners are in place before loading starts.
    video.src = videoUrl;
  });

/** A blob address of a file of the app, for as long as the view shows it. */
export function useFileUrl(files: Pick<AppDirectories, 'readFile'>, path: string | null, type?: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The address is null until the read ends, and stays null when there is no path or the read
  // fails.
  useEffect(() => {
    if (!path) return undefined;
    let alive = true;
    let made: string | null = null;
    files.readFile(path).then(
      (bytes) => {
        // After cleanup nobody would revoke a new address, so a late read must not make one.
        if (!alive) return;
        // A given type is put on the blob even if the file already came as one, because the
        // address serves the blob's own type.
        made = URL.createObjectURL(
          bytes instanceof Blob ? (type ? new Blob([bytes], { type }) : bytes) : new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
        );
        setUrl(made);
      },
      (error: unknown) => debugFailure('Media file not shown', error),
    );
    // Runs on unmount and whenever the file or type changes. The state is cleared too, so the view
    // does not keep a revoked address while the next file loads.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [files, path, type]);
  return url;
}

/** The row over a video draft: its trim strip (or an empty space when its length is unknown) and the mute button. */
export function VideoTools({
  draft,
  totalMs,
  range,
  muted,
  onMute,
  onTrim,
  files,
  frameMaker,
}: {
  draft: AttachmentDraft;
  totalMs: number;
  range: TrimRange;
  muted: boolean;
  onMute: (muted: boolean) => void;
  onTrim: (range: TrimRange) => void;
  files: AppDirectories;
  frameMaker: FrameMaker;
}) {
  const l = useAppLocalizations();
  const label = muted ? l.text('videoDraft.unmute') : l.text('videoDraft.mute');
  // The strip is keyed by the draft's file: when the key changes, React mounts a new strip, with
  // no frames or drag left over from the previous one.
  return (
    <div className="kesto-video-tools">
      {totalMs > 0 ? (
        <TrimStrip key={trimStripKeyFor(draft.file)} draft={draft} totalMs={totalMs} range={range} onTrim={onTrim} files={files} frameMaker={frameMaker} />
      ) : (
        <div className="kesto-trim-empty" />
      )}
      <button type="button" className="kesto-media-icon-button" aria-label={label} title={label} aria-pressed={muted} onClick={() => onMute(!muted)}>
        <KestoIcon name={muted ? 'volumeOff' : 'volumeUp'} />
      </button>
    </div>
  );
}

const KEY_STEP_MS = 1000;

function TrimStrip({
  draft,
  totalMs,
  range,
  onTrim,
  files,
  frameMaker,
}: {
  draft: AttachmentDraft;
  totalMs: number;
  range: TrimRange;
  onTrim: (range: TrimRange) => void;
  files: AppDirectories;
  frameMaker: FrameMaker;
}) {
  const l = useAppLocalizations();
  const box = useRef<HTMLDivElement>(null);
  // Pixels across the strip; 0 until the first measurement. Turning drags and keys into times
  // depends on it.
  const [width, setWidth] = useState(0);
  const [frames, setFrames] = useState<string[]>([]);
  // The drag under way, null when there is none: the bound as it was at the press, the pointer's x
  // at that moment, and the handle held. A ref is enough, since the picture changes through range.
  const drag = useRef<{ origin: number | null; from: number; handle: 'start' | 'end' } | null>(null);

  useEffect(() => {
    const element = box.current!;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Makes the frames one by one and shows each as soon as it is ready. A change in any dependency
  // ends this run and starts another with its own directory, so files and frameMaker should keep
  // their identity between renders, or the work starts over each time.
  useEffect(() => {
    // Frames go into a directory of their own, deleted once the strip leaves: by the task when it is still working.
    const state = { disposed: false, loading: false, directory: null as string | null };
    const urls: string[] = [];
    const name = `kesto_trim_${crypto.randomUUID()}`;
    // Not awaited, and a failed removal is ignored.
    const remove = () => void files.removeTree('cache', name).catch(() => {});
    void (async () => {
      let directory: string;
      try {
        directory = await files.directory('cache', name);
      } catch (error) {
        debugFailure('Trim frames not made', error);
        return;
      }
      state.loading = true;
      // If the strip left while the directory was being made, cleanup saw no directory and removed
      // nothing, so the task has to do it here.
      if (state.disposed) return ((state.loading = false), remove());
      state.directory = directory;
      let video: string | null = null;
      try {
        const bytes = await files.readFile(draft.file);
        video = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: draft.mimeType }));
        for (const [i, at] of trimFrameTimes(totalMs).entries()) {
          if (state.disposed) break;
          let frame: Blob | null = null;
          try {
            frame = await frameMaker(video, at, 160, 60);
            // A failed write counts like a failed frame: the catch below sets frame to null.
            if (frame) await files.writeFile(files.childPath(files.childPath(directory, String(i)), 'frame.jpg'), new Uint8Array(await frame.arrayBuffer()));
          } catch (error) {
            debugFailure('Trim frame not made', error);
            frame = null;
          }
          // Checked again after the awaits: cleanup has already revoked its list, so an address
          // added now would stay alive.
          if (state.disposed) break;
          // One missing frame empties the whole strip and stops the loop, rather than leaving
          // gaps. Addresses made so far stay in urls until cleanup.
          if (!frame) {
            setFrames([]);
            break;
          }
          const url = URL.createObjectURL(frame);
          urls.push(url);
          setFrames((old) => [...old, url]);
        }
      } catch (error) {
        debugFailure('Trim frames not made', error);
      } finally {
        // Only frame making needs the video's address, so it goes on success, failure and early
        // exit alike.
        if (video) URL.revokeObjectURL(video);
        state.loading = false;
        if (state.disposed) remove();
      }
    })();
    return () => {
      state.disposed = true;
      for (const url of urls) URL.revokeObjectURL(url);
      // While the task is loading, its finally block removes the directory, so that no frame is
      // written into a deleted tree. Once it has finished, cleanup does it.
      if (state.directory && !state.loading) remove();
      state.directory = null;
    };
  }, [draft.file, draft.mimeType, totalMs, files, frameMaker]);

  const { startX, endX } = trimPositions(range, totalMs, width);
  const clampX = (x: number) => Math.min(width, Math.max(0, x));

  // Builds the pointer and key handlers of one handle. Both ways of moving end in
  // rangeAfterHandleDrag, so they share its limits.
  const handle = (which: 'start' | 'end') => ({
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      // With capture, moves keep reaching this button after the pointer has left it.
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = { origin: which === 'start' ? range.start : range.end, from: event.clientX, handle: which };
    },
    onPointerMove: (event: PointerEvent<HTMLButtonElement>) => {
      const held = drag.current;
      // Ignores plain hovering and moves that belong to the other handle.
      if (!held || held.handle !== which) return;
      // The distance is counted from the press and applied to the bound held then, not added up
      // move by move, so the handle stays with the pointer.
      onTrim(rangeAfterHandleDrag(which, range, totalMs, held.origin, event.clientX - held.from, width));
    },
    onPointerUp: () => void (drag.current = null),
    onPointerCancel: () => void (drag.current = null),
    onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => {
      const step = event.key === 'ArrowLeft' ? -KEY_STEP_MS : event.key === 'ArrowRight' ? KEY_STEP_MS : 0;
      // Other keys leave here before preventDefault and keep their usual effect, such as Tab
      // moving the focus.
      if (!step || width <= 0) return;
      event.preventDefault();
      const bound = which === 'start' ? range.start : range.end;
      // Turns the time step into pixels, as if dragged: on a 300 px strip of a 60000 ms video,
      // 1000 ms is 5 px.
      onTrim(rangeAfterHandleDrag(which, range, totalMs, bound, (step * width) / Math.max(1, totalMs), width));
    },
  });

  // The number of cells is fixed, so the layout holds while frames arrive. The veils cover what
  // lies outside the range and the frame spans what is kept.
  return (
    <div ref={box} className="kesto-trim-strip">
      <div className="kesto-trim-cells">
        {Array.from({ length: TRIM_FRAME_COUNT }, (_, i) => (
          <div key={i} className="kesto-trim-cell">
            {frames[i] && <img src={frames[i]} alt="" />}
          </div>
        ))}
      </div>
      <div className="kesto-trim-veil" style={{ left: 0, width: clampX(startX) }} />
      <div className="kesto-trim-veil" style={{ left: clampX(endX), right: 0 }} />
      <div className="kesto-trim-frame" style={{ left: clampX(startX), width: Math.min(width, Math.max(0, endX - startX)) }} />
      {(['start', 'end'] as const).map((which) => {
        // The end handle is moved left by its own width, so its right edge sits on the end of the
        // range.
        const x = which === 'start' ? clampX(startX) : clampX(endX - TRIM_HANDLE_WIDTH);
        const bound = which === 'start' ? range.start : range.end;
        return (
          <button
            key={which}
            type="button"
            role="slider"
            className="kesto-trim-handle"
            data-key={which === 'start' ? 'trimStartHandle' : 'trimEndHandle'}
            aria-label={l.text(which === 'start' ? 'videoDraft.trimStart' : 'videoDraft.trimEnd')}
            aria-valuemin={0}
            aria-valuemax={Math.round(totalMs / 1000)}
            aria-valuenow={Math.round(bound / 1000)}
            style={{ left: x }}
            {...handle(which)}
          >
            <KestoIcon name="drag" size={12} />
          </button>
        );
      })}
    </div>
  );
}

/** Plays a video draft inside its range, silent while muted. */
export function VideoDraftView({ draft, range, muted, files }: { draft: AttachmentDraft; range: TrimRange | null; muted: boolean; files: AppDirectories }) {
  const l = useAppLocalizations();
  const url = useFileUrl(files, draft.file, draft.mimeType);
  const poster = useFileUrl(files, draft.previewFile);
  const video = useRef<HTMLVideoElement>(null);
  // Until ready, the video is hidden and the poster stands in for it. After a failure the player
  // and its button go, and only the poster is left.
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);

  // Depends on ready as well, because the element appears only once its address exists, after the
  // first run of this effect.
  useEffect(() => {
    if (video.current) video.current.volume = muted ? 0 : 1;
    if (video.current) video.current.muted = muted;
  }, [muted, ready]);

  const toggle = () => {
    const player = video.current;
    if (!player) return;
    if (!player.paused) return player.pause();
    // Starts over from the range start when the position lies outside. With 2000 to 5000 ms, a
    // player stopped at 5.0 s goes back to 2 s, while one paused at 3 s goes on from there.
    if (range && (player.currentTime * 1000 < range.start || player.currentTime * 1000 >= range.end)) player.currentTime = range.start / 1000;
    // The browser may refuse to play. The button stays right, because playing follows the
    // element's own events and not this call.
    void player.play().catch((error: unknown) => debugFailure('Video draft not played', error));
  };

  const label = playing ? l.text('videoDraft.pause') : l.text('videoDraft.play');
  return (
    <div className="kesto-media-large">
      {!failed && url && (
        <video
          ref={video}
          src={url}
          poster={poster ?? undefined}
          playsInline
          style={ready ? undefined : { display: 'none' }}
          onLoadedMetadata={() => setReady(true)}
          onError={() => setFailed(true)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(event) => {
            const player = event.currentTarget;
            // Time updates come at intervals, so playback can stop slightly past the end; toggle
            // therefore treats any position at or beyond it as finished.
            if (range && !player.paused && player.currentTime * 1000 >= range.end) player.pause();
          }}
        />
      )}
      {(!ready || failed) && poster && <img src={poster} alt="" />}
      {!failed && (
        <button type="button" className="kesto-media-play" aria-label={label} title={label} disabled={!ready} onClick={toggle}>
          <KestoIcon name={playing ? 'pause' : 'play'} size={44} />
        </button>
      )}
    </div>
  );
}
