import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import {
  PhotoEditGeometry,
  PhotoStroke,
  STROKE_WIDTH,
  clampPoint,
  hasArea,
  rectWidth,
  type PhotoEdit,
  type PhotoFilter,
  type Point,
  type Size,
} from '../../../core/media/photo_edit';
import { PhotoEditPainter, decodePhotoFile, renderPhotoEdit, sizeOfImage, type DecodedImage, type StickerImages } from '../../../core/media/photo_edit_painter';
import { KestoModal } from '../../../core/widgets/modal';
import type { AppDirectories } from '../../../core/media/app_directories';
import { outgoingMediaDirectory } from '../../../core/media/media_file_cache';
import { KestoStickers } from '../../../core/media/kesto_stickers';
import { EmojiPanel } from './emoji/emoji_panel';
import {
  applyStep,
  moveOverlay,
  newOverlay,
  overlayAt,
  startHistory,
  toolAfterTap,
  undoStep,
  type EditorHistory,
  type EditorTool,
} from '../application/photo_editor_model';
import { CropTool } from './crop_tool';
import { FullScreenDialog } from './full_screen_dialog';
import { PaintedCanvas } from './painted_canvas';
import { KestoIcon, type IconName } from '../../../core/widgets/icons';
import { useObjectUrl } from '../../../core/media/object_url';

/** What the editor needs of the world; each has a default outside tests. */
export interface PhotoEditorDeps {
  outputDirectory(): Promise<string>;
  decodePhoto(file: string | File): Promise<DecodedImage>;
  render(photo: DecodedImage, edit: PhotoEdit, options: { stickers: StickerImages }): Promise<Uint8Array | null>;
  loadSticker(assetPath: string): Promise<DecodedImage | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  childPath(directory: string, name: string): string;
  readFile(path: string): Promise<Blob | Uint8Array>;
}

export const ACCENT = 0xff8fadfa;
export const SWATCHES = [0xffffffff, 0xff000000, 0xffe53935, 0xfffb8c00, 0xfffdd835, 0xff43a047, 0xff1e88e5, 0xff8e24aa] as const;
/** What a screen reader calls each swatch, in the order of SWATCHES; the tooltip stays the same for all. */
const SWATCH_NAMES = [
  'photoEditor.colour.white',
  'photoEditor.colour.black',
  'photoEditor.colour.red',
  'photoEditor.colour.orange',
  'photoEditor.colour.yellow',
  'photoEditor.colour.green',
  'photoEditor.colour.blue',
  'photoEditor.colour.purple',
] as const;
const FILTER_LABELS: Record<
  PhotoFilter,
  'photoEditor.filterNone' | 'photoEditor.filterPop' | 'photoEditor.filterBlackAndWhite' | 'photoEditor.filterCool' | 'photoEditor.filterChrome'
> = {
  none: 'photoEditor.filterNone',
  pop: 'photoEditor.filterPop',
  blackAndWhite: 'photoEditor.filterBlackAndWhite',
  cool: 'photoEditor.filterCool',
  chrome: 'photoEditor.filterChrome',
};

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** Decodes the photo upright, its long side at most 4096. */
export async function decodeEditorPhoto(file: string | File, readFile: (path: string) => Promise<Blob | Uint8Array>): Promise<DecodedImage> {
  const blob = typeof file === 'string' ? await readFile(file) : file;
  return decodePhotoFile(blob instanceof Blob ? blob : new Blob([blob as Uint8Array<ArrayBuffer>]));
}

/** A built-in sticker image, or null on any failure. */
export async function loadStickerAsset(assetPath: string): Promise<DecodedImage | null> {
  try {
    const response = await fetch(new URL(assetPath, document.baseURI));
    if (!response.ok) return null;
    return await createImageBitmap(await response.blob());
  } catch {
    return null;
  }
}

const release = (image: DecodedImage | null | undefined) => {
  if (image && 'close' in image && typeof image.close === 'function') image.close();
};

let measureContext: OffscreenCanvasRenderingContext2D | null = null;
function measureText(text: string, font: string): number {
  measureContext ??= new OffscreenCanvas(1, 1).getContext('2d');
  if (!measureContext) return 0;
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

function uuid(): string {
  return crypto.randomUUID();
}

/**
 * Crops, turns, draws on and decorates one photo. Closes with the file to send: the picked one when nothing was
 * changed (or the photo could not be decoded), a new PNG in the outgoing directory when it was; null when closed.
 */
export function PhotoEditorScreen({ file, deps, onClose }: { file: string | File; deps: PhotoEditorDeps; onClose: (result: string | File | null) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const [state, setState] = useState<EditorHistory>(startHistory);
  const [stickers, setStickers] = useState<StickerImages>(() => new Map());
  const [tool, setTool] = useState<EditorTool>('none');
  const [colour, setColour] = useState<number>(SWATCHES[0]);
  const [photo, setPhoto] = useState<DecodedImage | null>(null);
  const picked = useObjectUrl(typeof file === 'string' ? null : file);
  const [read, setRead] = useState<string | null>(null);
  const preview = picked ?? read;
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [askText, setAskText] = useState(0);
  const [liveStroke, setLiveStroke] = useState<readonly Point[] | null>(null);
  // The stroke being drawn, read when the finger lifts; the state above only draws it.
  const stroke = useRef<readonly Point[] | null>(null);
  const overlayCounter = useRef(0);
  const dragged = useRef<{ id: string; recorded: boolean } | null>(null);
  const open = useRef(true);
  const stickersRef = useRef(stickers);
  useLayoutEffect(() => {
    stickersRef.current = stickers;
  });

  const close = useCallback(
    (result: string | File | null) => {
      if (!open.current) return;
      open.current = false;
      onClose(result);
    },
    [onClose],
  );
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });

  // Open from each mount: an effect cleaned up and run again (development's checks) leaves the editor working.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      for (const image of stickersRef.current.values()) release(image);
    };
  }, []);

  // Until the photo is decoded the file itself is shown.
  useEffect(() => {
    if (typeof file !== 'string') return undefined;
    let url: string | null = null;
    let alive = true;
    deps.readFile(file).then(
      (bytes) => {
        if (!alive) return;
        url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setRead(url);
      },
      () => {},
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file, deps]);

  // Each run decodes the photo for itself and lets go of it when cleaned up.
  useEffect(() => {
    let alive = true;
    let decoded: DecodedImage | null = null;
    deps.decodePhoto(file).then(
      (image) => {
        if (!alive) return release(image);
        decoded = image;
        setPhoto(image);
      },
      (error: unknown) => {
        debugFailure('Photo editor could not decode', error);
        if (alive) closeRef.current(file);
      },
    );
    return () => {
      alive = false;
      release(decoded);
      setPhoto(null);
    };
  }, [file, deps]);

  const apply = (next: PhotoEdit) => setState((s) => applyStep(s, next));
  const edit = state.edit;
  const photoSize: Size = useMemo(() => (photo ? sizeOfImage(photo) : { width: 0, height: 0 }), [photo]);

  const shown = useMemo(
    () => (liveStroke ? edit.copyWith({ strokes: [...edit.strokes, new PhotoStroke(colour, STROKE_WIDTH, liveStroke)] }) : edit),
    [edit, liveStroke, colour],
  );
  const paint = useCallback(
    (context: CanvasRenderingContext2D, size: Size) => {
      if (photo) new PhotoEditPainter(photo, shown, stickers, true).paint(context, size);
    },
    [photo, shown, stickers],
  );

  const nextId = () => `overlay-${overlayCounter.current++}`;

  const addSticker = (assetPath: string) => {
    setTool('none');
    apply(edit.copyWith({ overlays: [...edit.overlays, newOverlay('sticker', nextId(), assetPath, colour)] }));
    if (stickers.has(assetPath)) return;
    void deps.loadSticker(assetPath).then((image) => {
      if (!image) return;
      if (!open.current || stickersRef.current.has(assetPath)) return release(image);
      setStickers((old) => new Map(old).set(assetPath, image));
    });
  };

  const drag = {
    start: (at: Point, size: Size) => {
      if (busy || !photo) return;
      const f = PhotoEditGeometry.fractionOf(edit, photoSize, size, at);
      if (tool === 'pen') {
        stroke.current = [clampPoint(f)];
        setLiveStroke(stroke.current);
        return;
      }
      const hit = overlayAt(edit, photoSize, f, measureText);
      dragged.current = hit ? { id: hit.id, recorded: false } : null;
    },
    update: (at: Point, delta: Point, size: Size) => {
      if (busy || !photo) return;
      if (tool === 'pen') {
        const f = clampPoint(PhotoEditGeometry.fractionOf(edit, photoSize, size, at));
        if (stroke.current) stroke.current = [...stroke.current, f];
        setLiveStroke(stroke.current);
        return;
      }
      const held = dragged.current;
      if (!held) return;
      const dest = PhotoEditGeometry.destinationOf(edit, photoSize, size);
      const window = PhotoEditGeometry.windowOf(edit, photoSize);
      const turned = edit.rotated(photoSize);
      if (!hasArea(dest) || turned.width <= 0 || turned.height <= 0) return;
      const s = rectWidth(dest) / rectWidth(window);
      const dx = delta.x / s / turned.width;
      const dy = delta.y / s / turned.height;
      if (!held.recorded) {
        held.recorded = true;
        setState((st) => applyStep(st, moveOverlay(st.edit, held.id, dx, dy)));
      } else {
        setState((st) => ({ ...st, edit: moveOverlay(st.edit, held.id, dx, dy) }));
      }
    },
    end: () => {
      dragged.current = null;
      const points = stroke.current;
      stroke.current = null;
      setLiveStroke(null);
      if (points) setState((st) => applyStep(st, st.edit.copyWith({ strokes: [...st.edit.strokes, new PhotoStroke(colour, STROKE_WIDTH, points)] })));
    },
  };

  const confirm = async () => {
    if (edit.isEmpty || !photo) return close(file);
    setBusy(true);
    setFailed(false);
    let written: string | null = null;
    try {
      const bytes = await deps.render(photo, edit, { stickers });
      if (!open.current) return;
      // An edit may hide something: without its rendering nothing is sent in its place.
      if (!bytes) throw new RangeError('The edit rendered nothing');
      const directory = await deps.outputDirectory();
      if (!open.current) return;
      written = deps.childPath(directory, `${uuid()}.png`);
      await deps.writeFile(written, bytes);
    } catch (error) {
      debugFailure('Photo edit render failed', error);
      if (written) await deps.deleteFile(written).catch(() => {});
      if (open.current) {
        setBusy(false);
        setFailed(true);
      }
      return;
    }
    if (!open.current) {
      await deps.deleteFile(written).catch(() => {});
      return;
    }
    close(written);
  };

  const tapTool = (tapped: EditorTool) => {
    setTool((current) => toolAfterTap(current, tapped));
    if (tapped === 'text') setAskText((n) => n + 1);
  };

  const tools: [
    EditorTool,
    IconName | null,
    'photoEditor.crop' | 'photoEditor.stickers' | 'photoEditor.addText' | 'photoEditor.draw' | 'photoEditor.filters',
    string,
  ][] = [
    ['crop', 'crop', 'photoEditor.crop', 'photoEditorCrop'],
    ['sticker', 'stickerSolid', 'photoEditor.stickers', 'photoEditorSticker'],
    ['text', null, 'photoEditor.addText', 'photoEditorText'],
    ['pen', 'edit', 'photoEditor.draw', 'photoEditorPen'],
    ['filter', 'photoFilter', 'photoEditor.filters', 'photoEditorFilters'],
  ];

  return (
    <FullScreenDialog labelledBy={titleId} onDismiss={() => close(null)} className="kesto-photo-editor">
      <h1 id={titleId} className="kesto-visually-hidden">
        {l.text('photoEditor.photo')}
      </h1>
      <div className="kesto-media-top-bar">
        <button
          type="button"
          className="kesto-media-icon-button"
          aria-label={l.text('photoEditor.close')}
          title={l.text('photoEditor.close')}
          onClick={() => close(null)}
        >
          <KestoIcon name="close" />
        </button>
        <span className="kesto-media-spacer" />
        {photo && (
          <>
            <button
              type="button"
              className="kesto-media-icon-button"
              data-key="photoEditorUndo"
              aria-label={l.text('photoEditor.undo')}
              title={l.text('photoEditor.undo')}
              disabled={busy || tool === 'crop' || state.history.length === 0}
              onClick={() => setState(undoStep)}
            >
              <KestoIcon name="undo" />
            </button>
            <button
              type="button"
              className="kesto-media-icon-button"
              aria-label={l.text('photoEditor.confirm')}
              title={l.text('photoEditor.confirm')}
              aria-busy={busy}
              disabled={busy || tool === 'crop'}
              onClick={() => void confirm()}
            >
              {busy ? <span className="kesto-media-ring" aria-hidden="true" /> : <KestoIcon name="check" />}
            </button>
          </>
        )}
      </div>
      {failed && (
        <p className="kesto-media-alert" role="alert">
          {l.text('photoEditor.renderFailed')}
        </p>
      )}
      {!photo ? (
        <div className="kesto-media-canvas-box">{preview && <img className="kesto-media-fit" src={preview} alt="" />}</div>
      ) : tool === 'crop' ? (
        <CropTool photo={photo} edit={edit} stickers={stickers} onCancel={() => setTool('none')} onDone={(next) => (setTool('none'), apply(next))} />
      ) : (
        <>
          <PaintedCanvas
            paint={paint}
            drag={drag}
            disabled={busy}
            label={l.text('photoEditor.photo')}
            dataKey="photoEditorCanvas"
            onKeyDown={(event, size) => {
              const step = { ArrowLeft: [-8, 0], ArrowRight: [8, 0], ArrowUp: [0, -8], ArrowDown: [0, 8] }[event.key];
              const top = edit.overlays[edit.overlays.length - 1];
              if (!step || !top || busy) return;
              event.preventDefault();
              const dest = PhotoEditGeometry.destinationOf(edit, photoSize, size);
              const turned = edit.rotated(photoSize);
              if (!hasArea(dest)) return;
              const s = rectWidth(dest) / rectWidth(PhotoEditGeometry.windowOf(edit, photoSize));
              apply(moveOverlay(edit, top.id, step[0]! / s / turned.width, step[1]! / s / turned.height));
            }}
          />
          <div className="kesto-photo-editor-tools" role="toolbar" aria-label={l.text('photoEditor.filters')}>
            {tools.map(([name, icon, text, key]) => (
              <button
                key={name}
                type="button"
                className="kesto-media-icon-button"
                data-key={key}
                aria-label={l.text(text)}
                title={l.text(text)}
                aria-pressed={tool === name}
                style={{ color: tool === name ? css(ACCENT) : '#ffffff' }}
                disabled={busy}
                onClick={() => tapTool(name)}
              >
                {icon ? <KestoIcon name={icon} /> : <span className="kesto-photo-editor-aa">Aa</span>}
              </button>
            ))}
          </div>
          {(tool === 'pen' || tool === 'text') && (
            <div className="kesto-photo-editor-colours">
              {SWATCHES.map((swatch, i) => (
                <button
                  key={swatch}
                  type="button"
                  className="kesto-photo-editor-swatch"
                  data-key={`photoEditorColor-${i}`}
                  aria-label={l.text(SWATCH_NAMES[i])}
                  title={l.text('photoEditor.pickColour')}
                  aria-pressed={colour === swatch}
                  style={{ background: css(swatch), boxShadow: colour === swatch ? `0 0 0 3px ${css(ACCENT)}` : '0 0 0 1px rgba(255, 255, 255, 0.24)' }}
                  onClick={() => setColour(swatch)}
                />
              ))}
            </div>
          )}
          {tool === 'filter' && (
            <div className="kesto-photo-editor-filters" role="group" aria-label={l.text('photoEditor.filters')}>
              {(Object.keys(FILTER_LABELS) as PhotoFilter[]).map((filter) => (
                <button
                  key={filter}
                  type="button"
                  className="kesto-media-chip"
                  aria-pressed={edit.filter === filter}
                  onClick={() => apply(edit.copyWith({ filter }))}
                >
                  {l.text(FILTER_LABELS[filter])}
                </button>
              ))}
            </div>
          )}
          {tool === 'sticker' && (
            <StickerSheet
              onEmoji={(emoji) => (setTool('none'), apply(edit.copyWith({ overlays: [...edit.overlays, newOverlay('emoji', nextId(), emoji, colour)] })))}
              onSticker={addSticker}
            />
          )}
        </>
      )}
      {askText > 0 && tool === 'text' && (
        <TextPrompt
          key={askText}
          onClose={(text) => {
            setAskText(0);
            if (text) apply(edit.copyWith({ overlays: [...edit.overlays, newOverlay('text', nextId(), text, colour)] }));
          }}
        />
      )}
    </FullScreenDialog>
  );
}

function StickerSheet({ onEmoji, onSticker }: { onEmoji: (emoji: string) => void; onSticker: (assetPath: string) => void }) {
  const l = useAppLocalizations();
  const [tab, setTab] = useState<'emoji' | 'stickers'>('emoji');
  return (
    <div className="kesto-photo-editor-stickers">
      <div role="tablist" className="kesto-photo-editor-tabs">
        <button type="button" role="tab" aria-selected={tab === 'emoji'} onClick={() => setTab('emoji')}>
          {l.text('photoEditor.emojiTab')}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'stickers'} onClick={() => setTab('stickers')}>
          {l.text('photoEditor.stickersTab')}
        </button>
      </div>
      <div role="tabpanel" className={tab === 'emoji' ? 'kesto-photo-editor-emoji' : 'kesto-photo-editor-sticker-grid'}>
        {tab === 'emoji' ? (
          <EmojiPanel onEmoji={onEmoji} />
        ) : (
          KestoStickers.assetPaths.map((path, i) => (
            <button key={path} type="button" aria-label={`${l.text('photoEditor.stickersTab')} ${i + 1}`} onClick={() => onSticker(path)}>
              <img src={path} alt="" loading="lazy" />
            </button>
          ))
        )}
      </div>
    </div>
  );
}

function TextPrompt({ onClose }: { onClose: (text: string | null) => void }) {
  const l = useAppLocalizations();
  const id = useId();
  const [value, setValue] = useState('');
  return (
    <KestoModal kind="dialog" labelledBy={id} onDismiss={() => onClose(null)}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onClose(value.trim());
        }}
      >
        <h2 id={id}>{l.text('photoEditor.addText')}</h2>
        <input
          type="text"
          autoFocus
          maxLength={60}
          autoCapitalize="sentences"
          placeholder={l.text('photoEditor.typeSomething')}
          aria-label={l.text('photoEditor.addText')}
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        <div className="kesto-modal-actions">
          <button type="button" onClick={() => onClose(null)}>
            {l.text('photoEditor.cancel')}
          </button>
          <button type="submit">{l.text('photoEditor.add')}</button>
        </div>
      </form>
    </KestoModal>
  );
}

/** The editor's default dependencies over the app's files. */
export function defaultPhotoEditorDeps(files: AppDirectories): PhotoEditorDeps {
  return {
    outputDirectory: () => outgoingMediaDirectory(files),
    decodePhoto: (file) => decodeEditorPhoto(file, (path) => files.readFile(path)),
    render: (photo, edit, options) => renderPhotoEdit(photo, edit, options),
    loadSticker: loadStickerAsset,
    writeFile: (path, bytes) => files.writeFile(path, bytes),
    deleteFile: (path) => files.deletePath(path),
    childPath: (d, n) => files.childPath(d, n),
    readFile: (path) => files.readFile(path),
  };
}
