/*
 * Shows a photo with a crop frame over it and lets the user drag the frame, move it with the arrow
 * keys, or turn the photo. A working copy of the edit is held in state; pointer drags and arrow
 * keys both go through cropAfterDrag, and the rotate button goes through turnClockwise. Each
 * change to that copy makes a new paint function, which draws the edited photo and then the crop
 * frame on top. The drag mode is chosen when a drag starts and kept in a ref until it ends, so
 * start must come before update. The caller receives the working copy through onDone, while
 * onCancel passes nothing back.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { cropAfterDrag, cropDragModeAt, cropFrameOnCanvas, type CropDragMode } from '../../../core/media/crop_geometry';
import type { PhotoEdit, Size } from '../../../core/media/photo_edit';
import { PhotoEditPainter, sizeOfImage, type DecodedImage, type StickerImages } from '../../../core/media/photo_edit_painter';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { PaintedCanvas } from './painted_canvas';
import { KestoIcon } from '../../../core/widgets/icons';

/** Paints the crop frame: the rest veiled, the outline with its thirds, a dot at each corner. */
export function paintCropFrame(context: CanvasRenderingContext2D, edit: PhotoEdit, photo: Size, canvas: Size): void {
  // The frame comes back in canvas coordinates, so everything below draws with it directly. When
  // there is no frame, nothing is painted, not even the veil.
  const frame = cropFrameOnCanvas(edit, photo, canvas);
  if (!frame) return;
  const w = frame.right - frame.left;
  const h = frame.bottom - frame.top;
  // Fill style, stroke style and line width are changed below; the matching restore puts them
  // back, so the next painter does not inherit them.
  context.save();
  context.fillStyle = 'rgba(0, 0, 0, 0.54)';
  // The current path is not part of what save keeps, so it is cleared here; otherwise shapes left
  // by earlier drawing would join the veil.
  context.beginPath();
  context.rect(0, 0, canvas.width, canvas.height);
  context.rect(frame.left, frame.top, w, h);
  // With the even-odd rule a point inside both rectangles is crossed twice and stays unfilled,
  // which leaves the frame as a hole in the veil. The default nonzero rule would darken the kept
  // part too, as both rectangles run in the same direction.
  context.fill('evenodd');
  context.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  context.lineWidth = 1;
  context.strokeRect(frame.left, frame.top, w, h);
  // Drops the two veil rectangles from the path; without this the stroke below would also outline
  // the whole canvas.
  context.beginPath();
  // For a frame from 30 to 270 across, w is 240 and the upright lines fall at 110 and 190. Each
  // share adds one upright and one level line to the same path, and a single stroke draws all
  // four.
  for (const share of [1 / 3, 2 / 3]) {
    context.moveTo(frame.left + w * share, frame.top);
    context.lineTo(frame.left + w * share, frame.bottom);
    context.moveTo(frame.left, frame.top + h * share);
    context.lineTo(frame.right, frame.top + h * share);
  }
  context.stroke();
  context.fillStyle = '#ffffff';
  // The dots are centred on the corners, so three quarters of each lies outside the frame, over
  // the veil.
  for (const [x, y] of [
    [frame.left, frame.top],
    [frame.right, frame.top],
    [frame.left, frame.bottom],
    [frame.right, frame.bottom],
  ] as const) {
    // Each dot needs its own path: arcs added to one path are joined by straight lines, and the
    // fill would then cover the areas between the corners.
    context.beginPath();
    context.arc(x, y, 6, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

/**
 * Distance of one arrow press, in the same canvas units as a pointer drag's delta, so its share of
 * the photo depends on how large the canvas is.
 */
const KEY_STEP = 8;

/** Chooses the kept part and turns the photo; hands the edit back only on Done. */
export function CropTool({
  photo,
  edit,
  stickers,
  onCancel,
  onDone,
}: {
  photo: DecodedImage;
  /**
   * Starting point for the working copy. It is read on the first render, so a different edit
   * passed later to a mounted tool does not replace what the user has done.
   */
  edit: PhotoEdit;
  stickers: StickerImages;
  onCancel: () => void;
  onDone: (edit: PhotoEdit) => void;
}) {
  const l = useAppLocalizations();
  // Turns and crops gather here and the edit prop stays untouched, which is why cancelling needs
  // no undo.
  const [working, setWorking] = useState(edit);
  // A ref and not state: changing the mode must not cause a render, and the value has to survive
  // the renders that each drag update causes.
  const mode = useRef<CropDragMode>({ kind: 'none' });
  // Keeps one size object per photo. It is a dependency of paint, so a fresh object on each render
  // would make a fresh paint function each time as well.
  const photoSize = useMemo(() => sizeOfImage(photo), [photo]);

  const paint = useCallback(
    (context: CanvasRenderingContext2D, size: Size) => {
      // The photo goes first because later canvas drawing covers earlier drawing; the other way
      // round it would hide the veil and the frame.
      new PhotoEditPainter(photo, working, stickers, false).paint(context, size);
      paintCropFrame(context, working, photoSize, size);
    },
    [photo, photoSize, working, stickers],
  );

  const drag = {
    // The grabbed point decides the mode once for the whole drag, so a frame move does not turn
    // into a corner drag when the pointer later passes a corner.
    start: (at: { x: number; y: number }, size: Size) => void (mode.current = cropDragModeAt(working, photoSize, size, at)),
    update: (_: unknown, delta: { x: number; y: number }, size: Size) => {
      // Copied out of the ref because the updater below may run after end has already reset the
      // ref to none.
      const m = mode.current;
      if (m.kind === 'none') return;
      // Works from the state React hands in, not from the rendered value, so several moves
      // arriving before the next render add up instead of overwriting one another.
      setWorking((w) => w.copyWith({ crop: cropAfterDrag(w, photoSize, size, m, delta.x, delta.y) }));
    },
    // After this an update without a new start changes nothing.
    end: () => void (mode.current = { kind: 'none' }),
  };

  return (
    <div className="kesto-crop-tool">
      <PaintedCanvas
        paint={paint}
        drag={drag}
        label={l.text('cropTool.frame')}
        dataKey="photoEditorCropCanvas"
        onKeyDown={(event, size) => {
          // Gives the step as x and y with y growing downwards, so ArrowUp is [0, -8]. Any key
          // that is not listed gives undefined.
          const step = { ArrowLeft: [-KEY_STEP, 0], ArrowRight: [KEY_STEP, 0], ArrowUp: [0, -KEY_STEP], ArrowDown: [0, KEY_STEP] }[event.key];
          // Leaving before preventDefault keeps the normal effect of other keys, such as Tab
          // moving the focus.
          if (!step) return;
          // Stops the arrow key from scrolling the page as well.
          event.preventDefault();
          // Arrows move the frame; with Shift they move its bottom-right corner.
          const m: CropDragMode = event.shiftKey ? { kind: 'corner', corner: 3 } : { kind: 'frame' };
          // A press acts as a complete small drag with its own mode and leaves the pointer's mode
          // ref alone. Holding ArrowRight for three repeats applies 8 three times, each from the
          // result before.
          setWorking((w) => w.copyWith({ crop: cropAfterDrag(w, photoSize, size, m, step[0]!, step[1]!) }));
        }}
      />
      <div className="kesto-media-bottom-bar">
        <button type="button" className="kesto-media-text-button" onClick={onCancel}>
          {l.text('cropTool.cancel')}
        </button>
        <button
          type="button"
          className="kesto-media-icon-button"
          data-key="photoEditorRotate"
          aria-label={l.text('cropTool.rotate')}
          title={l.text('cropTool.rotate')}
          onClick={() => setWorking((w) => w.turnClockwise())}
        >
          <KestoIcon name="rotate" />
        </button>
        <button type="button" className="kesto-media-text-button" onClick={() => onDone(working)}>
          {l.text('cropTool.done')}
        </button>
      </div>
    </div>
  );
}
