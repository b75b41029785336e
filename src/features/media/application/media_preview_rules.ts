import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import { SIZE_CEILING_BYTES, TrimRange, type MediaQuality, type VideoEdit } from '../../../core/media/media_quality';
import type { MediaSendChoice } from './media_send_flow';

const isVisual = (d: AttachmentDraft) => d.messageType === 'image' || d.messageType === 'video';

/** Some draft is a photo or video other than a video note. */
export const hdOffered = (drafts: readonly AttachmentDraft[]) => drafts.some((d) => isVisual(d) && !d.isVideoNote);
/** Some draft is a photo or video. */
export const viewOnceOffered = (drafts: readonly AttachmentDraft[]) => drafts.some(isVisual);
export const saveOffered = isVisual;

/** The draft's picture: the photo itself, else its preview. */
export const pictureOf = (d: AttachmentDraft): string | null => (d.messageType === 'image' ? d.file : d.previewFile);

/** The draft's length in milliseconds; 0 when unknown. */
export const totalOf = (d: AttachmentDraft): number => (d.durationSeconds ?? 0) * 1000;

export function rangeOf(d: AttachmentDraft, trim: TrimRange | undefined): TrimRange {
  return trim ?? TrimRange.clamped(totalOf(d), 0, totalOf(d));
}

/** One edit for each video that is trimmed or muted. */
export function videoEditsOf(
  drafts: readonly AttachmentDraft[],
  trims: ReadonlyMap<number, TrimRange>,
  muted: ReadonlyMap<number, boolean>,
): Map<number, VideoEdit> {
  const edits = new Map<number, VideoEdit>();
  drafts.forEach((draft, i) => {
    if (draft.messageType !== 'video') return;
    const total = totalOf(draft);
    const range = rangeOf(draft, trims.get(i));
    const start = range.start === 0 ? null : range.start;
    const end = total > 0 && range.end < total ? range.end : null;
    const removeAudio = muted.get(i) ?? false;
    if (removeAudio || start !== null || end !== null) edits.set(i, { start, end, removeAudio });
  });
  return edits;
}

export function sendChoiceOf(state: {
  caption: string;
  viewOnce: boolean;
  drafts: readonly AttachmentDraft[];
  quality: MediaQuality;
  trims: ReadonlyMap<number, TrimRange>;
  muted: ReadonlyMap<number, boolean>;
}): MediaSendChoice {
  return {
    caption: state.caption.trim(),
    viewOnce: state.viewOnce && viewOnceOffered(state.drafts),
    videoEdits: videoEditsOf(state.drafts, state.trims, state.muted),
    quality: state.quality,
    drafts: state.drafts,
  };
}

/** "size / 100 MB" through the caller's size format. */
export const sizeOfLimit = (format: (bytes: number) => string, bytes: number) => `${format(bytes)} / ${format(SIZE_CEILING_BYTES)}`;
