import { PhotoEdit, PhotoOverlay, clampPoint, type Point, type Size } from '../../../core/media/photo_edit';
import { overlayBox } from '../../../core/media/photo_edit_painter';

/** The editor keeps at most this many earlier edits for undo. */
export const HISTORY_LIMIT = 50;

export type EditorTool = 'none' | 'crop' | 'pen' | 'text' | 'sticker' | 'filter';

/** The current edit and the earlier ones, oldest first. */
export interface EditorHistory {
  readonly edit: PhotoEdit;
  readonly history: readonly PhotoEdit[];
}

export const startHistory: EditorHistory = { edit: PhotoEdit.empty, history: [] };

/** One applied step: the current edit goes to the history, dropping the oldest beyond the limit. */
export function applyStep(state: EditorHistory, next: PhotoEdit): EditorHistory {
  const history = [...state.history, state.edit];
  return { edit: next, history: history.length > HISTORY_LIMIT ? history.slice(history.length - HISTORY_LIMIT) : history };
}

export function undoStep(state: EditorHistory): EditorHistory {
  if (state.history.length === 0) return state;
  return { edit: state.history[state.history.length - 1]!, history: state.history.slice(0, -1) };
}

/** The tool after its control is tapped: the same tool again turns it off, except text, which asks again. */
export function toolAfterTap(current: EditorTool, tapped: EditorTool): EditorTool {
  return current === tapped && tapped !== 'text' ? 'none' : tapped;
}

/** Where new overlays of each kind are placed, with their colour and scale. */
export function newOverlay(kind: 'text' | 'emoji' | 'sticker', id: string, content: string, colour: number): PhotoOverlay {
  const place = {
    text: { position: { x: 0.5, y: 0.4 }, color: colour, scale: 1 },
    emoji: { position: { x: 0.5, y: 0.6 }, color: 0xffffffff, scale: 2 },
    sticker: { position: { x: 0.5, y: 0.5 }, color: 0xffffffff, scale: 1 },
  }[kind];
  return new PhotoOverlay({ id, kind, content, quarterTurns: 0, ...place });
}

/** The topmost overlay under a fraction point, or null. */
export function overlayAt(edit: PhotoEdit, photo: Size, at: Point, measure: (text: string, font: string) => number): PhotoOverlay | null {
  const turned = edit.rotated(photo);
  const shortSide = Math.min(turned.width, turned.height);
  for (let i = edit.overlays.length - 1; i >= 0; i--) {
    const overlay = edit.overlays[i]!;
    const box = overlayBox(overlay, shortSide, measure);
    if (Math.abs(at.x - overlay.position.x) <= box.width / 2 / turned.width && Math.abs(at.y - overlay.position.y) <= box.height / 2 / turned.height)
      return overlay;
  }
  return null;
}

/** The edit with one overlay moved by a fraction, each coordinate held in 0–1. */
export function moveOverlay(edit: PhotoEdit, id: string, dx: number, dy: number): PhotoEdit {
  return edit.copyWith({
    overlays: edit.overlays.map((o) => (o.id === id ? o.copyWith({ position: clampPoint({ x: o.position.x + dx, y: o.position.y + dy }) }) : o)),
  });
}
