/*
 * Takes picked files through an optional photo editor, preparation, the preview and video edits,
 * and returns drafts to queue, or null when nothing is to be sent. Preparation writes new files,
 * and the flow owns them until it hands back a result; the ways out through null or a failed
 * preview delete them first. The screen can go away during any wait, so isActive and mounted are
 * asked again after the long steps. HD versions are made only when the preview asks, from the
 * picks kept beside the drafts.
 */
import type { PickedFile } from '../../../core/media/attachment_picker';
import { PickedFile as Picked } from '../../../core/media/attachment_picker';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import { UnsupportedAttachment } from '../../../core/media/attachment_types';
import type { MediaPreparer } from '../../../core/media/media_preparer';
import { SIZE_CEILING_BYTES, type MediaQuality, type VideoEdit } from '../../../core/media/media_quality';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { debugFailure } from '../../../core/diagnostics/debug_line';

/** What the preview gives back when the person sends. */
export interface MediaSendChoice {
  readonly caption: string;
  readonly viewOnce: boolean;
  /** By position in `drafts`. */
  readonly videoEdits: ReadonlyMap<number, VideoEdit>;
  /**
   * Used when video edits are applied; choosing HD drafts is up to `drafts` itself.
   */
  readonly quality: MediaQuality;
  /**
   * The drafts to send, from the request or from prepareAt. An empty list falls back to the
   * standard drafts.
   */
  readonly drafts: readonly AttachmentDraft[];
}

/** What the flow gives its caller to queue. */
export interface MediaSendResult {
  readonly drafts: readonly AttachmentDraft[];
  readonly caption: string | null;
  readonly viewOnce: boolean;
  /** Videos whose trim or mute could not be applied and go unchanged. */
  readonly failedEdits: number;
}

export interface MediaPreviewRequest {
  readonly drafts: readonly AttachmentDraft[];
  readonly hdAvailable: boolean;
  /**
   * Present only when hdAvailable is true. Rejects when HD preparation fails, and may then be
   * called again.
   */
  readonly prepareAt?: (quality: MediaQuality) => Promise<readonly AttachmentDraft[]>;
}

/** The calling screen, as the flow needs it: its pages, its snack bar and its language. */
export interface MediaFlowScreen {
  /** The photo editor for one photo: the file to send (the picked one when unchanged), or null when it was closed. */
  editPhoto(file: string | File, name: string): Promise<string | File | null>;
  preview(request: MediaPreviewRequest): Promise<MediaSendChoice | null>;
  snack(text: string): void;
  readonly l10n: AppLocalizations;
  /** Whether the screen's view is still there at all. */
  mounted(): boolean;
}

export interface MediaSendFlowDeps {
  readonly preparer: MediaPreparer;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly isAnimatedImage: (file: string | File) => Promise<boolean>;
}

/** The ceiling as a size: mebibytes with one decimal, a trailing ".0" dropped. */
export function ceilingText(bytes = SIZE_CEILING_BYTES): string {
  // Adding 0.5 before the floor rounds a half upwards: 1,310,720 bytes are 1.25 MiB, 12.5 + 0.5
  // floors to 13, and the text is "1.3 MB".
  const text = (Math.floor((bytes / 1_048_576) * 10 + 0.5) / 10).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text} MB`;
}

/**
 * A File has no path, so it gives null, and any path the editor returns for it counts as a new
 * file.
 */
const pathOf = (file: string | File) => (typeof file === 'string' ? file : null);

/** From a pick to drafts ready to queue: the editor for one still photo, preparation, the preview, HD and video edits. */
export class MediaSendFlow {
  constructor(private readonly deps: MediaSendFlowDeps) {}

  static hdCandidate(draft: AttachmentDraft): boolean {
    return (draft.kind === 'image' || draft.kind === 'video') && !draft.isVideoNote;
  }

  /**
   * Returns null when the editor or preview is closed, the screen is gone or no file could be
   * prepared. Picked files are not deleted; only what the editor and the preparer made is.
   */
  async run(screen: MediaFlowScreen, picked: readonly PickedFile[], asDocuments: boolean, isActive: () => boolean): Promise<MediaSendResult | null> {
    const only = picked.length === 1 ? picked[0]! : null;
    // The animation check comes last, so a file is examined only when it is a single photo not
    // sent as a document.
    const offerEditor = only !== null && !only.isVideo && !asDocuments && !(await this.deps.isAnimatedImage(only.file));
    if (!isActive() || !screen.mounted()) return null;
    let temporary: string | null = null;
    try {
      let pick = picked;
      if (offerEditor) {
        const edited = await screen.editPhoto(only.file, only.name);
        // Noted before the checks below, so that the edited file is deleted in the finally block
        // even if the screen went away while the editor was open.
        if (edited !== null && typeof edited === 'string' && edited !== pathOf(only.file)) temporary = edited;
        if (edited === null || !isActive() || !screen.mounted()) return null;
        pick = [new Picked(edited, only.name, false, false)];
      }
      // Filled by prepare in step with the drafts: a refused pick enters neither list, so the same
      // index means the same file in both.
      const sources: PickedFile[] = [];
      const drafts = await this.prepare(screen, pick, asDocuments, isActive, sources);
      if (drafts.length === 0) return null;
      if (!isActive() || !screen.mounted()) {
        await this.discard(drafts);
        return null;
      }
      // The await matters: without it the finally block would delete the edited photo while the
      // preview is open, and HD preparation still reads that file. Documents pass no sources,
      // which rules out HD.
      return await this.preview(screen, drafts, isActive, asDocuments ? undefined : sources);
    } finally {
      await this.deleteTempFile(temporary);
    }
  }

  /**
   * Prepares the picks one after another and skips those that fail, with a message for each. The
   * caller owns the returned drafts and must discard them if they are not used.
   */
  async prepare(
    screen: MediaFlowScreen,
    picked: readonly PickedFile[],
    asDocuments: boolean,
    isActive: () => boolean,
    sourcesOut?: PickedFile[],
  ): Promise<AttachmentDraft[]> {
    const drafts: AttachmentDraft[] = [];
    const { preparer } = this.deps;
    for (const pick of picked) {
      try {
        const draft = asDocuments
          ? await preparer.prepareDocument(pick.file, pick.name)
          : pick.isVideo
            ? await preparer.prepareVideo(pick.file, pick.name)
            : await preparer.preparePhoto(pick.file);
        drafts.push(draft);
        sourcesOut?.push(pick);
      } catch (error) {
        // With the screen gone there is nowhere to show a message, so the loop ends and hands over
        // what is already made.
        if (!isActive() || !screen.mounted()) return drafts;
        const l = screen.l10n;
        if (error instanceof UnsupportedAttachment && error.overCeiling) {
          screen.snack(l.text('mediaSend.tooLarge', { name: error.fileName, size: ceilingText() }));
        } else {
          if (!(error instanceof UnsupportedAttachment)) debugFailure('Media preparation failed', error);
          screen.snack(l.text('mediaSend.refusedType', { name: error instanceof UnsupportedAttachment ? error.fileName : pick.name }));
        }
      }
    }
    return drafts;
  }

  /**
   * Takes over the drafts: they end up in the result or are deleted. Without sources of equal
   * length HD is not offered, since a draft could not be matched to its original.
   */
  async preview(
    screen: MediaFlowScreen,
    drafts: readonly AttachmentDraft[],
    isActive: () => boolean,
    sources?: readonly PickedFile[],
  ): Promise<MediaSendResult | null> {
    const { preparer } = this.deps;
    let hdAvailable = false;
    if (sources && sources.length === drafts.length) {
      for (let i = 0; i < drafts.length; i++) {
        // The original is asked about, as the draft is already in standard quality. One candidate
        // that exceeds it is enough.
        if (MediaSendFlow.hdCandidate(drafts[i]!) && (await preparer.exceedsStandard(sources[i]!.file, sources[i]!.isVideo))) {
          hdAvailable = true;
          break;
        }
      }
    }
    if (!isActive() || !screen.mounted()) {
      await this.discard(drafts);
      return null;
    }
    // Holds the running or finished HD preparation, so repeated requests share one set of files.
    let hdRun: Promise<readonly AttachmentDraft[]> | null = null;
    let hdDrafts: readonly AttachmentDraft[] = [];
    const prepareHd = async (): Promise<readonly AttachmentDraft[]> => {
      const made: AttachmentDraft[] = [];
      try {
        for (let i = 0; i < drafts.length; i++) {
          const draft = drafts[i]!;
          const source = sources![i]!;
          // Drafts that HD does not apply to are reused as the same objects, which keeps positions
          // equal in both lists.
          if (!MediaSendFlow.hdCandidate(draft)) made.push(draft);
          else made.push(source.isVideo ? await preparer.prepareVideo(source.file, source.name, null, 'hd') : await preparer.preparePhoto(source.file, 'hd'));
        }
        // Set only when the whole run succeeded; a failed run deletes its own files below.
        hdDrafts = made;
        return made;
      } catch (error) {
        // Clearing the stored run lets the next request start afresh rather than receive the same
        // failure.
        hdRun = null;
        // Reused standard drafts are left out, because the preview can still send them.
        await this.discard(made.filter((d) => !drafts.includes(d)));
        throw error;
      }
    };
    const prepareAt = async (quality: MediaQuality) => (quality === 'standard' ? drafts : await (hdRun ??= prepareHd()));
    let choice: MediaSendChoice | null;
    try {
      choice = await screen.preview({ drafts, hdAvailable, prepareAt: hdAvailable ? prepareAt : undefined });
    } catch (error) {
      await this.settle(hdRun);
      await this.discard(this.produced(drafts, hdDrafts));
      throw error;
    }
    // The person may close the preview while HD is still being prepared. Waiting first means
    // hdDrafts is complete, so no finished file escapes the clean-up.
    await this.settle(hdRun);
    const produced = this.produced(drafts, hdDrafts);
    if (choice === null || !isActive() || !screen.mounted()) {
      await this.discard(produced);
      return null;
    }
    const chosen = choice.drafts.length > 0 ? choice.drafts : drafts;
    const keep = new Set(chosen.map((d) => d.file));
    // Deletes the quality not chosen. Comparing by file spares a draft that belongs to both lists.
    await this.discard(produced.filter((d) => !keep.has(d.file)));
    if (!isActive() || !screen.mounted()) {
      await this.discard(chosen);
      return null;
    }
    let result = chosen;
    let failedEdits = 0;
    if (choice.videoEdits.size > 0) {
      ({ drafts: result, failed: failedEdits } = await this.applyVideoEdits(chosen, choice.videoEdits, choice.quality));
      if (!isActive() || !screen.mounted()) {
        await this.discard(result);
        return null;
      }
    }
    return { drafts: result, caption: choice.caption, viewOnce: choice.viewOnce, failedEdits };
  }

  /**
   * Edits are looked up by position, so `drafts` must be the list the preview chose. A failed edit
   * keeps the unedited video and raises the count.
   */
  async applyVideoEdits(
    drafts: readonly AttachmentDraft[],
    edits: ReadonlyMap<number, VideoEdit>,
    quality: MediaQuality,
  ): Promise<{ drafts: AttachmentDraft[]; failed: number }> {
    const out: AttachmentDraft[] = [];
    let failed = 0;
    for (let i = 0; i < drafts.length; i++) {
      const draft = drafts[i]!;
      const edit = edits.get(i);
      if (!edit) {
        out.push(draft);
        continue;
      }
      try {
        const edited = await this.deps.preparer.prepareVideo(draft.file, draft.fileName, edit, quality);
        // The unedited video is deleted only once its replacement exists; on failure it is the one
        // that is sent.
        await this.discard([draft]);
        out.push(edited);
      } catch (error) {
        debugFailure('Video edit not applied', error);
        out.push(draft);
        failed++;
      }
    }
    return { drafts: out, failed };
  }

  /** Deletes each draft's file and preview; file-system errors are ignored. */
  async discard(drafts: readonly AttachmentDraft[]): Promise<void> {
    for (const draft of drafts) {
      await this.deleteTempFile(draft.file);
      await this.deleteTempFile(draft.previewFile);
    }
  }

  /**
   * Does nothing for a missing path and only logs a failed deletion, so clean-up cannot turn a
   * finished send into an error.
   */
  async deleteTempFile(file: string | null | undefined): Promise<void> {
    if (!file) return;
    try {
      await this.deps.deleteFile(file);
    } catch (error) {
      debugFailure('Temporary media file not deleted', error);
    }
  }

  private async settle(run: Promise<unknown> | null): Promise<void> {
    if (!run) return;
    try {
      await run;
    } catch {
      // The preview has told the person; the standard drafts stay.
    }
  }

  /**
   * Every file made so far, with the drafts that HD reused listed once.
   */
  private produced(drafts: readonly AttachmentDraft[], hd: readonly AttachmentDraft[]): AttachmentDraft[] {
    return [...drafts, ...hd.filter((d) => !drafts.includes(d))];
  }
}
