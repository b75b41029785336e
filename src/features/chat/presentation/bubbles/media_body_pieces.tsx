// The small views the media bodies and the voice recorder are built from: the placeholder plate, a local image, the
// upload veil and the waveform bar. They hold no state; sizes and proportions are their logic.
import { useRef, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { containedAspect, placeholderLevels, plateAspect, seekFraction, uploadPercent } from './media_body_rules';
import { useFileUrl } from '../media_viewer/media_viewer_pieces';
import { WaveformView } from './waveform_view';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import './media_body_pieces.css';

/** A rounded plate that keeps a media item's proportions; without a child it shows a muted icon. */
export function MediaPlate({
  width,
  height,
  icon = 'imageOutline',
  children,
}: {
  width: number | null;
  height: number | null;
  icon?: IconName;
  children?: ReactNode;
}) {
  // The ratio is held within limits: 4000 by 1000 gives 1.9 rather than 4, 500 by 2000 gives 0.75,
  // and missing sizes give 4 to 3.
  return (
    <div className="kesto-media-plate-box" style={{ aspectRatio: String(plateAspect(width, height)) }} data-key="media-plate">
      {children ?? <KestoIcon name={icon} size={32} className="kesto-media-plate-icon" />}
    </div>
  );
}

/** The image of a local file: fitted inside its own ratio with `contain` (stickers), else covering a plate. */
export function MediaImage({
  file,
  width,
  height,
  contain = false,
  frozen = false,
  alt,
}: {
  file: string;
  width: number | null;
  height: number | null;
  contain?: boolean;
  frozen?: boolean;
  alt: string;
}) {
  // Three outcomes follow: a failure shows the broken icon, a null url shows an empty frame of the
  // final size, and a url shows the image. The frame takes its ratio from the given sizes, so it
  // does not jump when the image arrives.
  const { url, failed } = useFileUrl(file);
  const broken = <KestoIcon name="brokenImage" size={32} className="kesto-media-plate-icon" />;
  // The ratio here has no upper limit of the plate's kind: 4000 by 1000 stays 4, and missing sizes
  // give a square.
  if (contain) {
    return (
      <div className="kesto-media-contained" style={{ aspectRatio: String(containedAspect(width, height)) }}>
        {failed ? broken : url !== null && <img src={url} alt={alt} draggable={false} />}
      </div>
    );
  }
  // The empty span counts as a child. With null instead, the plate would fall back to its own icon
  // while the url is pending.
  return (
    <MediaPlate width={width} height={height}>
      {failed ? broken : url !== null ? <FrozenImage url={url} alt={alt} frozen={frozen} /> : <span />}
    </MediaPlate>
  );
}

/** A paused GIF shows its first frame: drawn once on a canvas, which never animates. */
function FrozenImage({ url, alt, frozen }: { url: string; alt: string; frozen: boolean }) {
  // Created before the early return to keep the hook order stable when the frozen flag changes; it
  // stays null while no canvas is rendered.
  const canvas = useRef<HTMLCanvasElement>(null);
  if (!frozen) return <img className="kesto-media-cover" src={url} alt={alt} draggable={false} />;
  // The hidden image only loads the pixels, so its alt text is empty and the canvas carries the
  // label for screen readers.
  return (
    <>
      <img
        className="kesto-media-cover kesto-media-hidden"
        src={url}
        alt=""
        onLoad={(event) => {
          const image = event.currentTarget;
          const target = canvas.current;
          if (!target) return;
          // The canvas takes the image's natural size before drawing. At its default of 300 by 150
          // a larger image would be cropped, and setting the size after drawing would wipe the
          // picture.
          target.width = image.naturalWidth;
          target.height = image.naturalHeight;
          target.getContext('2d')?.drawImage(image, 0, 0);
        }}
      />
      <canvas ref={canvas} className="kesto-media-cover" role="img" aria-label={alt} />
    </>
  );
}

/** The veil over a file being sent, with its percentage in a ring; a fraction of 0 or less spins. */
export function UploadProgressDisc({ fraction }: { fraction: number }) {
  const l = useAppLocalizations();
  const percent = uploadPercent(fraction);
  // Written as a negated comparison so that NaN spins too; a plain test for 0 or less would let it
  // through to the arc.
  const spinning = !(fraction > 0);
  // The 22 must match the radius of both circles below. One dash covers the whole ring, about
  // 138.2, and the offset hides the part not yet sent: a fraction of 0.25 gives an offset of about
  // 103.7 and leaves a quarter visible. The spinning ring uses that same fixed quarter.
  const circumference = 2 * Math.PI * 22;
  return (
    <div className="kesto-upload-veil" role="status" aria-label={l.text('mediaBody.sending', { percent })} data-key="upload-progress">
      <div className="kesto-upload-disc">
        <svg className={spinning ? 'kesto-upload-ring kesto-upload-ring-spin' : 'kesto-upload-ring'} viewBox="0 0 52 52" aria-hidden="true">
          <circle cx="26" cy="26" r="22" className="kesto-upload-track" />
          <circle
            cx="26"
            cy="26"
            r="22"
            className="kesto-upload-arc"
            strokeDasharray={circumference}
            strokeDashoffset={spinning ? circumference * 0.75 : circumference * (1 - Math.min(1, fraction))}
          />
        </svg>
        <span className="kesto-upload-percent" aria-hidden="true">
          {percent}
        </span>
      </div>
    </div>
  );
}

export interface WaveformBarProps {
  readonly levels: readonly number[] | null;
  readonly progress: number;
  readonly color: string;
  readonly playedColor: string;
  readonly height: number;
  /**
   * Without this action the bar is a plain picture with no slider role, focus or handlers.
   */
  readonly onSeek?: ((fraction: number) => void) | null;
  /**
   * Receives fractions while a drag moves, then null once when that drag ends or is cancelled.
   */
  readonly onScrub?: ((fraction: number | null) => void) | null;
  readonly showThumb?: boolean;
  readonly label?: string;
}

/** The level bars; with a seek action a tap seeks, a drag scrubs and seeks where it ends, arrows step by 5 %. */
export function WaveformBar({ levels, progress, color, playedColor, height, onSeek = null, onScrub = null, showThumb = false, label }: WaveformBarProps) {
  const drawn = levels === null || levels.length === 0 ? placeholderLevels : levels;
  // NaN is replaced first, because Math.min and Math.max would pass it on; then 1.3 becomes 1 and
  // -0.2 becomes 0.
  const held = Math.min(1, Math.max(0, Number.isNaN(progress) ? 0 : progress));
  // A ref rather than state: the handlers need the current value at once, and changing it should
  // not render the bar again.
  const drag = useRef<{ id: number; startX: number; moved: boolean } | null>(null);
  const view = <WaveformView levels={drawn} progress={held} color={color} playedColor={playedColor} showThumb={showThumb} height={height} />;
  if (!onSeek)
    return (
      <div className="kesto-waveform-bar" style={{ height }}>
        {view}
      </div>
    );
  // Measured against the bar that holds the handler, not the element under the finger. A touch 50
  // pixels into a width of 200 gives 0.25, and positions beyond the ends are held at 0 or 1.
  const fractionOf = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return seekFraction(event.clientX - box.left, box.width);
  };
  return (
    <div
      className="kesto-waveform-bar kesto-waveform-seekable"
      style={{ height }}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(held * 100)}
      data-key="waveform-bar"
      onPointerDown={(event) => {
        drag.current = { id: event.pointerId, startX: event.clientX, moved: false };
        // Capturing the pointer keeps move and up events coming to the bar when the finger leaves
        // it. The optional call allows for environments without the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current || current.id !== event.pointerId) return;
        // Less than 4 pixels of movement still counts as a tap. Once passed, the threshold no
        // longer applies, so dragging back to the start keeps scrubbing.
        if (!current.moved && Math.abs(event.clientX - current.startX) < 4) return;
        current.moved = true;
        onScrub?.(fractionOf(event));
      }}
      onPointerUp={(event) => {
        const current = drag.current;
        if (!current || current.id !== event.pointerId) return;
        drag.current = null;
        // The scrub is closed before the seek, so the receiver has left its preview when the final
        // position arrives. A tap never opened one and only seeks.
        if (current.moved) onScrub?.(null);
        onSeek(fractionOf(event));
      }}
      onPointerCancel={() => {
        // A cancelled gesture ends the scrub but does not seek, so the playback position is left
        // as it was.
        if (drag.current?.moved) onScrub?.(null);
        drag.current = null;
      }}
      onKeyDown={(event) => {
        const step = event.key === 'ArrowRight' ? 0.05 : event.key === 'ArrowLeft' ? -0.05 : null;
        // Other keys keep their default behaviour, so Tab can still leave the slider.
        if (step === null) return;
        event.preventDefault();
        // Steps start from the held progress and stop at the ends: 0.98 plus 0.05 gives 1.
        onSeek(Math.min(1, Math.max(0, held + step)));
      }}
    >
      {view}
    </div>
  );
}
