/*
 * Puts the photo editor on the screen and supplies the file, canvas and network work its model
 * needs. The component makes one model, starts it on mount, stops it on unmount and redraws from
 * `model.view`; buttons, drags and keys go back as calls on the model, which holds the edit. Until
 * the model has a decoded photo an img element shows the undecoded file, then the crop tool or the
 * painted canvas takes its place. The outcome leaves through `onClose` as a path, a File or null.
 */
import { useEffect, useId, useMemo, useState, useCallback } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { PhotoFilter, Size } from '../../../core/media/photo_edit';
import { PhotoEditPainter, decodePhotoFile, renderPhotoEdit, type DecodedImage } from '../../../core/media/photo_edit_painter';
import { useStore } from '../../../core/providers/react';
import { KestoModal } from '../../../core/widgets/modal';
import { useLatest } from '../../../core/widgets/view_helpers';
import type { AppDirectories } from '../../../core/media/app_directories';
import { outgoingMediaDirectory } from '../../../core/media/media_file_cache';
import { KestoStickers } from '../../../core/media/kesto_stickers';
import { EmojiPanel } from './emoji/emoji_panel';
import type { EditorTool } from '../application/photo_editor_model';
import { CropTool } from './crop_tool';
import { FullScreenDialog } from './full_screen_dialog';
import { PaintedCanvas } from './painted_canvas';
import { KestoIcon, type IconName } from '../../../core/widgets/icons';
import { useObjectUrl } from '../../../core/media/object_url';
import { PhotoEditorScreenModel, shownEdit, SWATCHES, type PhotoEditorDeps } from './photo_editor_screen_model';

export { SWATCHES, type PhotoEditorDeps } from './photo_editor_screen_model';

/**
 * ARGB with the alpha in the top byte, like the swatches, so it has to pass through `css` before
 * it goes into a style.
 */
export const ACCENT = 0xff8fadfa;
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
/**
 * The Record type makes the compiler ask for a label whenever PhotoFilter gains a member. The key
 * order matters too: the filter chips are drawn from Object.keys of this table.
 */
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

/**
 * Drops the alpha byte and writes the rest as six hex digits: 0xff43a047 becomes #43a047. The
 * padding keeps leading zeros, without which black, 0xff000000, would come out as the invalid #0.
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** Decodes the photo upright, its long side at most 4096. */
export async function decodeEditorPhoto(file: string | File, readFile: (path: string) => Promise<Blob | Uint8Array>): Promise<DecodedImage> {
  // Only a path needs reading; a picked File is already a Blob and goes to the decoder as it is.
  const blob = typeof file === 'string' ? await readFile(file) : file;
  // Raw bytes are wrapped because the decoder is handed a Blob in either case. The cast is for the
  // compiler alone and converts nothing at run time.
  return decodePhotoFile(blob instanceof Blob ? blob : new Blob([blob as Uint8Array<ArrayBuffer>]));
}

/** A built-in sticker image, or null on any failure. */
export async function loadStickerAsset(assetPath: string): Promise<DecodedImage | null> {
  // A network error, a bad address and undecodable bytes all end in the catch as null. The model
  // then stores no image for the path, so adding the same sticker later tries the load again.
  try {
    // Resolving against the document's base lets a relative asset path work when the app is served
    // from a subdirectory.
    const response = await fetch(new URL(assetPath, document.baseURI));
    // fetch resolves even for a status such as 404, so the status is checked before the body
    // reaches the image decoder.
    if (!response.ok) return null;
    // The await before returning is needed: a bare promise would leave the try block before it
    // rejected, and the caller would get the rejection instead of null.
    return await createImageBitmap(await response.blob());
  } catch {
    return null;
  }
}

/**
 * Made on the first measurement and kept for later ones. One pixel is enough, since measuring text
 * does not depend on the size of the canvas.
 */
let measureContext: OffscreenCanvasRenderingContext2D | null = null;
/**
 * Gives the model text widths for finding the overlay under a finger. Without a 2D context the
 * width is 0, and the next call tries to get one again.
 */
function measureText(text: string, font: string): number {
  measureContext ??= new OffscreenCanvas(1, 1).getContext('2d');
  if (!measureContext) return 0;
  // The context is shared and keeps the font of the previous call, so the font must be set before
  // each measurement.
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

/**
 * Reads `onClose.current` at the moment of closing, not while building, so a model made once can
 * still reach a handler from a later render. The random UUID keeps one edit's output from
 * overwriting another's.
 */
function makeModel(file: string | File, deps: PhotoEditorDeps, onClose: { readonly current: (result: string | File | null) => void }): PhotoEditorScreenModel {
  return new PhotoEditorScreenModel(file, { deps, measureText, newFileName: () => `${crypto.randomUUID()}.png`, onClose: (result) => onClose.current(result) });
}

/**
 * Crops, turns, draws on and decorates one photo. Closes with the file to send: the picked one when nothing was
 * changed (or the photo could not be decoded), a new PNG in the outgoing directory when it was; null when closed.
 */
export function PhotoEditorScreen({ file, deps, onClose }: { file: string | File; deps: PhotoEditorDeps; onClose: (result: string | File | null) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const latest = useLatest(onClose);
  // The initializer runs for the first render only, so a later `file` or `deps` prop does not
  // reach the model. Showing another photo takes a fresh mount, for example under a new key.
  const [model] = useState(() => makeModel(file, deps, latest));
  const view = useStore(model.view);
  // Each start is paired with a stop, which releases the decoded images. If React mounts the
  // effect a second time, the same model starts a new run and decodes again.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  const picked = useObjectUrl(typeof file === 'string' ? null : file);
  const [read, setRead] = useState<string | null>(null);
  // A picked File gets its URL from the hook, a path from the effect below; at most one of them
  // applies to a given `file`.
  const preview = picked ?? read;

  // Until the photo is decoded the file itself is shown.
  useEffect(() => {
    // A File is already previewed through `picked`, so there is nothing to read or revoke here.
    if (typeof file !== 'string') return undefined;
    // Kept in this run's closure, so the cleanup revokes the URL this run made and not one from a
    // later run.
    let url: string | null = null;
    let alive = true;
    // A failed read is swallowed because it costs only the preview, leaving the box empty; the
    // model decodes the photo separately and decides what a failure there means.
    deps.readFile(file).then(
      (bytes) => {
        // A read that answers after the cleanup must not create a URL, since nothing would be left
        // to revoke it.
        if (!alive) return;
        url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setRead(url);
      },
      () => {},
    );
    // An object URL keeps its blob alive until it is revoked, so both a change of photo and an
    // unmount have to pass through here.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file, deps]);

  const { tool, colour, stickers } = view;
  // Only a rendering under way locks the controls. After 'failed' they are enabled again, so
  // confirm can be pressed once more.
  const busy = view.saving === 'rendering';
  // Null while decoding; this one value switches the preview to the editor and brings in the undo
  // and confirm buttons.
  const photo = view.photo.kind === 'ready' ? view.photo.image : null;
  const edit = view.history.edit;
  // With no stroke under the finger `shownEdit` returns the history's own edit object, so opening
  // a tool does not change `paint`. During a stroke it builds a copy, and the memo keeps that copy
  // stable until the view changes.
  const shown = useMemo(() => shownEdit(view), [view]);
  // A new function identity stands for new content. A sticker image that loads after its overlay
  // was added arrives in a new Map, which changes `paint` although the edit is the same.
  const paint = useCallback(
    (context: CanvasRenderingContext2D, size: Size) => {
      if (photo) new PhotoEditPainter(photo, shown, stickers, true).paint(context, size);
    },
    [photo, shown, stickers],
  );
  // Positions and deltas are in the pixels of the canvas, so its size goes along with them; the
  // model turns them into fractions of the photo.
  const drag = {
    start: (at: { x: number; y: number }, size: Size) => model.dragStart(at, size),
    update: (at: { x: number; y: number }, delta: { x: number; y: number }, size: Size) => model.dragUpdate(at, delta, size),
    end: () => model.dragEnd(),
  };

  // Each row holds the tool, its icon, its label key and its `data-key`, in toolbar order. A null
  // icon is drawn as the letters Aa.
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

  // Cropping replaces the canvas and the toolbar, and undo and confirm stay disabled until the
  // crop is done or cancelled. The text prompt is keyed by its number, so each new request mounts
  // an empty input.
  return (
    <FullScreenDialog labelledBy={titleId} onDismiss={() => model.close()} className="kesto-photo-editor">
      <h1 id={titleId} className="kesto-visually-hidden">
        {l.text('photoEditor.photo')}
      </h1>
      <div className="kesto-media-top-bar">
        <button
          type="button"
          className="kesto-media-icon-button"
          aria-label={l.text('photoEditor.close')}
          title={l.text('photoEditor.close')}
          onClick={() => model.close()}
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
              disabled={busy || tool === 'crop' || view.history.history.length === 0}
              onClick={() => model.undo()}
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
              onClick={() => void model.confirm()}
            >
              {busy ? <span className="kesto-media-ring" aria-hidden="true" /> : <KestoIcon name="check" />}
            </button>
          </>
        )}
      </div>
      {view.saving === 'failed' && (
        <p className="kesto-media-alert" role="alert">
          {l.text('photoEditor.renderFailed')}
        </p>
      )}
      {!photo ? (
        <div className="kesto-media-canvas-box">{preview && <img className="kesto-media-fit" src={preview} alt="" />}</div>
      ) : tool === 'crop' ? (
        <CropTool photo={photo} edit={edit} stickers={stickers} onCancel={() => model.cancelCrop()} onDone={(next) => model.crop(next)} />
      ) : (
        <>
          <PaintedCanvas
            paint={paint}
            drag={drag}
            disabled={busy}
            label={l.text('photoEditor.photo')}
            dataKey="photoEditorCanvas"
            onKeyDown={(event, size) => {
              // The browser's default is stopped only for keys the model took, so arrows do not
              // also scroll while Tab and the rest keep working.
              if (model.nudge(event.key, size)) event.preventDefault();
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
                onClick={() => model.tapTool(name)}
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
                  onClick={() => model.pickColour(swatch)}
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
                  onClick={() => model.chooseFilter(filter)}
                >
                  {l.text(FILTER_LABELS[filter])}
                </button>
              ))}
            </div>
          )}
          {tool === 'sticker' && <StickerSheet onEmoji={(emoji) => model.addEmoji(emoji)} onSticker={(assetPath) => model.addSticker(assetPath)} />}
        </>
      )}
      {view.textPrompt !== null && tool === 'text' && <TextPrompt key={view.textPrompt} onClose={(text) => model.textEntered(text)} />}
    </FullScreenDialog>
  );
}

/**
 * Picking anything sets the model's tool to 'none', which unmounts this sheet; the tab is local
 * state, so the sheet opens on the emoji tab next time.
 */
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

/**
 * Answers null when cancelled or dismissed and the trimmed text when submitted. The parent removes
 * it once the model has cleared `textPrompt`.
 */
function TextPrompt({ onClose }: { onClose: (text: string | null) => void }) {
  const l = useAppLocalizations();
  const id = useId();
  const [value, setValue] = useState('');
  return (
    <KestoModal kind="dialog" labelledBy={id} onDismiss={() => onClose(null)}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the
          // editor.
          event.preventDefault();
          // "  Hi " is added as "Hi". Blank input becomes an empty string, which closes the prompt
          // and adds no overlay, just as null does.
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
  // Every call builds a new object, and the preview effect depends on `deps`, so a caller should
  // hold on to one result: a new one on each render would revoke the preview and read the file
  // again. The arrows keep each method called on `files`.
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
