// The photo editor's state and its work between the view and the world: decoding the photo, the edit history, the
// tool in use, the drag that draws a stroke or moves an overlay, stickers and their images, and the rendering of the
// edited photo into the outgoing directory. The view draws `view` and forwards the person's actions here.
import { debugFailure } from '../../../core/diagnostics/debug_line';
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
import { sizeOfImage, type DecodedImage, type StickerImages } from '../../../core/media/photo_edit_painter';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';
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

export const SWATCHES = [0xffffffff, 0xff000000, 0xffe53935, 0xfffb8c00, 0xfffdd835, 0xff43a047, 0xff1e88e5, 0xff8e24aa] as const;

/** How far an arrow key moves the top overlay, in screen pixels. */
const NUDGE_PX = 8;
const nudges: Record<string, readonly [number, number]> = {
  ArrowLeft: [-NUDGE_PX, 0],
  ArrowRight: [NUDGE_PX, 0],
  ArrowUp: [0, -NUDGE_PX],
  ArrowDown: [0, NUDGE_PX],
};

export type EditorPhoto = { readonly kind: 'decoding' } | { readonly kind: 'ready'; readonly image: DecodedImage; readonly size: Size };

/** The rendering of the edited photo: none yet, under way, or failed (the person may try again). */
export type EditorSaving = 'idle' | 'rendering' | 'failed';

export interface PhotoEditorViewState {
  readonly history: EditorHistory;
  readonly tool: EditorTool;
  readonly colour: number;
  readonly photo: EditorPhoto;
  readonly saving: EditorSaving;
  readonly stickers: StickerImages;
  /** The stroke under the finger, drawn over the edit until it lifts. */
  readonly liveStroke: readonly Point[] | null;
  /** The key of the text prompt that is asking; null while none is. */
  readonly textPrompt: number | null;
}

export interface PhotoEditorPorts {
  readonly deps: PhotoEditorDeps;
  /** The width of a text in a font, for finding the overlay under a finger. */
  readonly measureText: (text: string, font: string) => number;
  readonly newFileName: () => string;
  readonly onClose: (result: string | File | null) => void;
}

type Gesture = { kind: 'none' } | { kind: 'stroke'; points: readonly Point[] } | { kind: 'moving'; id: string; recorded: boolean };

/** Stopped between mounted runs; closed once it has closed with a result, while the view may still be there. */
type Life = { kind: 'stopped' } | { kind: 'open'; run: number } | { kind: 'closed'; run: number };

export const releaseImage = (image: DecodedImage | null | undefined) => {
  if (image && 'close' in image && typeof image.close === 'function') image.close();
};

/** The edit as drawn: with the stroke under the finger, if there is one. */
export function shownEdit(state: Pick<PhotoEditorViewState, 'history' | 'liveStroke' | 'colour'>): PhotoEdit {
  const edit = state.history.edit;
  return state.liveStroke ? edit.copyWith({ strokes: [...edit.strokes, new PhotoStroke(state.colour, STROKE_WIDTH, state.liveStroke)] }) : edit;
}

export class PhotoEditorScreenModel {
  private readonly viewValue = new ObservableValue<PhotoEditorViewState>({
    history: startHistory,
    tool: 'none',
    colour: SWATCHES[0],
    photo: { kind: 'decoding' },
    saving: 'idle',
    stickers: new Map(),
    liveStroke: null,
    textPrompt: null,
  });
  private life: Life = { kind: 'stopped' };
  private runs = 0;
  private gesture: Gesture = { kind: 'none' };
  private overlays = 0;
  private prompts = 0;

  constructor(
    readonly file: string | File,
    private readonly ports: PhotoEditorPorts,
  ) {}

  get view(): ReadonlyObservableValue<PhotoEditorViewState> {
    return this.viewValue;
  }

  private get state(): PhotoEditorViewState {
    return this.viewValue.value;
  }

  private get edit(): PhotoEdit {
    return this.state.history.edit;
  }

  private get busy(): boolean {
    return this.state.saving === 'rendering';
  }

  /** Opens for a mount: decodes the photo for this run; until then the file itself is shown. */
  start(): void {
    if (this.life.kind === 'open') return;
    const run = ++this.runs;
    this.life = { kind: 'open', run };
    this.ports.deps.decodePhoto(this.file).then(
      (image) => {
        if (!this.isRun(run)) return releaseImage(image);
        this.set({ photo: { kind: 'ready', image, size: sizeOfImage(image) } });
      },
      (error: unknown) => {
        debugFailure('Photo editor could not decode', error);
        if (this.isRun(run)) this.finish(this.file);
      },
    );
  }

  /** Lets go of the decoded photo and the sticker images; a start after this decodes again. */
  stop(): void {
    if (this.life.kind === 'stopped') return;
    this.life = { kind: 'stopped' };
    const { photo, stickers } = this.state;
    if (photo.kind === 'ready') releaseImage(photo.image);
    for (const image of stickers.values()) releaseImage(image);
    this.gesture = { kind: 'none' };
    this.set({ photo: { kind: 'decoding' }, stickers: new Map(), liveStroke: null });
  }

  close(): void {
    this.finish(null);
  }

  undo(): void {
    this.set({ history: undoStep(this.state.history) });
  }

  tapTool(tapped: EditorTool): void {
    this.set({ tool: toolAfterTap(this.state.tool, tapped), ...(tapped === 'text' ? { textPrompt: ++this.prompts } : {}) });
  }

  pickColour(colour: number): void {
    this.set({ colour });
  }

  chooseFilter(filter: PhotoFilter): void {
    this.apply(this.edit.copyWith({ filter }));
  }

  cancelCrop(): void {
    this.set({ tool: 'none' });
  }

  crop(next: PhotoEdit): void {
    this.set({ tool: 'none' });
    this.apply(next);
  }

  addEmoji(emoji: string): void {
    this.set({ tool: 'none' });
    this.addOverlay('emoji', emoji);
  }

  addSticker(assetPath: string): void {
    this.set({ tool: 'none' });
    this.addOverlay('sticker', assetPath);
    if (this.state.stickers.has(assetPath)) return;
    void this.ports.deps.loadSticker(assetPath).then((image) => {
      if (!image) return;
      if (!this.isOpen() || this.state.stickers.has(assetPath)) return releaseImage(image);
      this.set({ stickers: new Map(this.state.stickers).set(assetPath, image) });
    });
  }

  /** The text prompt closed, with the text to add or with nothing. */
  textEntered(text: string | null): void {
    this.set({ textPrompt: null });
    if (text) this.addOverlay('text', text);
  }

  dragStart(at: Point, size: Size): void {
    const photo = this.state.photo;
    if (this.busy || photo.kind !== 'ready') return;
    const f = PhotoEditGeometry.fractionOf(this.edit, photo.size, size, at);
    if (this.state.tool === 'pen') {
      this.stroke([clampPoint(f)]);
      return;
    }
    const hit = overlayAt(this.edit, photo.size, f, this.ports.measureText);
    this.gesture = hit ? { kind: 'moving', id: hit.id, recorded: false } : { kind: 'none' };
  }

  dragUpdate(at: Point, delta: Point, size: Size): void {
    const photo = this.state.photo;
    if (this.busy || photo.kind !== 'ready') return;
    const edit = this.edit;
    const gesture = this.gesture;
    if (this.state.tool === 'pen') {
      const f = clampPoint(PhotoEditGeometry.fractionOf(edit, photo.size, size, at));
      if (gesture.kind === 'stroke') this.stroke([...gesture.points, f]);
      return;
    }
    if (gesture.kind !== 'moving') return;
    const step = this.screenToPhoto(photo.size, size, delta);
    if (step === null) return;
    const moved = moveOverlay(edit, gesture.id, step.x, step.y);
    // The first move of a drag is one step of the history; the rest only follow the finger.
    if (!gesture.recorded) {
      this.gesture = { ...gesture, recorded: true };
      this.apply(moved);
    } else {
      this.set({ history: { ...this.state.history, edit: moved } });
    }
  }

  dragEnd(): void {
    const gesture = this.gesture;
    this.gesture = { kind: 'none' };
    this.set({ liveStroke: null });
    if (gesture.kind === 'stroke')
      this.apply(this.edit.copyWith({ strokes: [...this.edit.strokes, new PhotoStroke(this.state.colour, STROKE_WIDTH, gesture.points)] }));
  }

  /** An arrow key moves the top overlay a few pixels; answers whether the key was the editor's. */
  nudge(key: string, size: Size): boolean {
    const step = nudges[key];
    const edit = this.edit;
    const top = edit.overlays[edit.overlays.length - 1];
    const photo = this.state.photo;
    if (!step || !top || this.busy || photo.kind !== 'ready') return false;
    const move = this.screenToPhoto(photo.size, size, { x: step[0], y: step[1] });
    if (move !== null) this.apply(moveOverlay(edit, top.id, move.x, move.y));
    return true;
  }

  /**
   * Closes with the file to send: the picked one when nothing was changed, a new PNG in the outgoing directory when
   * it was. A failure keeps the editor open and says so; a file written for an editor closed meanwhile is deleted.
   */
  async confirm(): Promise<void> {
    const { photo, stickers } = this.state;
    const edit = this.edit;
    if (edit.isEmpty || photo.kind !== 'ready') return this.finish(this.file);
    const deps = this.ports.deps;
    this.set({ saving: 'rendering' });
    let written: string | null = null;
    try {
      const bytes = await deps.render(photo.image, edit, { stickers });
      if (!this.isOpen()) return;
      // An edit may hide something: without its rendering nothing is sent in its place.
      if (!bytes) throw new RangeError('The edit rendered nothing');
      const directory = await deps.outputDirectory();
      if (!this.isOpen()) return;
      written = deps.childPath(directory, this.ports.newFileName());
      await deps.writeFile(written, bytes);
    } catch (error) {
      debugFailure('Photo edit render failed', error);
      if (written) await deps.deleteFile(written).catch(() => {});
      if (this.isOpen()) this.set({ saving: 'failed' });
      return;
    }
    if (!this.isOpen()) {
      await deps.deleteFile(written).catch(() => {});
      return;
    }
    this.finish(written);
  }

  private isOpen(): boolean {
    return this.life.kind === 'open';
  }

  private isRun(run: number): boolean {
    return this.life.kind !== 'stopped' && this.life.run === run;
  }

  private finish(result: string | File | null): void {
    if (this.life.kind !== 'open') return;
    this.life = { kind: 'closed', run: this.life.run };
    this.ports.onClose(result);
  }

  private set(change: Partial<PhotoEditorViewState>): void {
    this.viewValue.set({ ...this.state, ...change });
  }

  private apply(next: PhotoEdit): void {
    this.set({ history: applyStep(this.state.history, next) });
  }

  private stroke(points: readonly Point[]): void {
    this.gesture = { kind: 'stroke', points };
    this.set({ liveStroke: points });
  }

  private addOverlay(kind: 'text' | 'emoji' | 'sticker', content: string): void {
    this.apply(this.edit.copyWith({ overlays: [...this.edit.overlays, newOverlay(kind, `overlay-${this.overlays++}`, content, this.state.colour)] }));
  }

  /** A move on the screen as fractions of the turned photo; null while the photo has no area on the screen. */
  private screenToPhoto(photo: Size, screen: Size, delta: Point): Point | null {
    const edit = this.edit;
    const dest = PhotoEditGeometry.destinationOf(edit, photo, screen);
    const turned = edit.rotated(photo);
    if (!hasArea(dest) || turned.width <= 0 || turned.height <= 0) return null;
    const s = rectWidth(dest) / rectWidth(PhotoEditGeometry.windowOf(edit, photo));
    return { x: delta.x / s / turned.width, y: delta.y / s / turned.height };
  }
}
