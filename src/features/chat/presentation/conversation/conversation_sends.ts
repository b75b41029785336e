// Everything the conversation sends that is not typed text: media, stickers, voice and video notes, keyboard
// content, contacts and audio tracks. The screen only picks and hands over; every send quotes the reply target and
// clears it.
import { AttachmentDraft } from '../../../../core/media/attachment_draft';
import { PickedFile, type AttachmentPicker } from '../../../../core/media/attachment_picker';
import { sanitizeFileName } from '../../../../core/media/attachment_types';
import type { AudioLibrary, AudioTrack } from '../../../../core/media/audio_library';
import type { VoiceRecording } from '../../../../core/media/voice_recording';
import type { MediaFlowScreen, MediaSendFlow, MediaSendResult } from '../../../media/application/media_send_flow';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { StoredMessage } from '../../domain/stored_message';
import { formatFileSize } from '../../../../core/media/media_format';

export type AttachmentChoice = 'gallery' | 'camera' | 'contact' | 'document' | 'audio';

/** The largest audio track taken from the device library, in bytes; a track of exactly this size passes. */
export const AUDIO_TRACK_LIMIT_BYTES = 104857600;

/**
 * Only attachments can carry a reply; a shared contact has no parameter for one.
 */
export interface SendTarget {
  sendAttachments(drafts: readonly AttachmentDraft[], replyTo: StoredMessage | null, options?: { caption?: string | null; viewOnce?: boolean }): Promise<void>;
  shareContact(displayName: string, phoneNumber: string): Promise<void>;
}

export interface ConversationSendsDependencies {
  readonly target: SendTarget;
  /** Takes the reply target and clears it (which reports the draft). */
  readonly takeReply: () => StoredMessage | null;
  readonly scrollToNewest: () => void;
  /**
   * Asked again after each wait on a picker or on the flow, because the person can leave the
   * conversation in the meantime.
   */
  readonly isOpen: () => boolean;
  readonly flow: Pick<MediaSendFlow, 'run' | 'prepare' | 'preview' | 'discard' | 'deleteTempFile'>;
  readonly screen: MediaFlowScreen;
  readonly snack: (text: string) => void;
  readonly texts: {
    sentUnchanged(count: number): string;
    refusedType(name: string): string;
    tooLarge(name: string, size: string): string;
  };
  readonly picker: AttachmentPicker;
  readonly showAttachmentSheet: () => Promise<AttachmentChoice | null>;
  readonly captureFromCamera: () => Promise<PickedFile | null>;
  readonly pickContact: () => Promise<ContactDto | null>;
  /**
   * Null makes pickAudio fall back on the file picker.
   */
  readonly audioLibrary: AudioLibrary | null;
  readonly pickAudioTracks: (chatTitle: string) => Promise<{ tracks: AudioTrack[]; library: AudioLibrary } | null>;
  readonly prepareSticker: (assetPath: string) => Promise<AttachmentDraft>;
  readonly keyboardFile: (content: unknown) => Promise<PickedFile | null>;
  readonly temp: {
    makeDirectory(prefix: string): Promise<string>;
    childPath(directory: string, name: string): string;
    makeFolder(path: string): Promise<void>;
    removeTree(path: string): Promise<void>;
  };
}

/**
 * Draft fields are copied by hand, so a field added to AttachmentDraft has to be added here too or
 * it is lost. `change` comes last and wins, also when it sets a duration to null.
 */
function copyDraft(draft: AttachmentDraft, change: Partial<{ isVoice: boolean; isVideoNote: boolean; durationSeconds: number | null }>): AttachmentDraft {
  return new AttachmentDraft({
    file: draft.file,
    mimeType: draft.mimeType,
    fileName: draft.fileName,
    previewFile: draft.previewFile,
    width: draft.width,
    height: draft.height,
    durationSeconds: draft.durationSeconds,
    waveform: draft.waveform,
    isVoice: draft.isVoice,
    isVideoNote: draft.isVideoNote,
    ...change,
  });
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Keeps no state of its own between calls. Apart from contacts, everything ends in the private
 * `send`, which is where the reply is taken and the list scrolled.
 */
export class ConversationSends {
  constructor(private readonly deps: ConversationSendsDependencies) {}

  /** The composer's attach control (with the chat title) or its camera control (preset `camera`). */
  async attach(chatTitle = '', preset: AttachmentChoice | null = null): Promise<void> {
    const d = this.deps;
    const choice = preset ?? (await d.showAttachmentSheet());
    // A preset skips the sheet; a null from the sheet means nothing was chosen.
    if (choice === null || !d.isOpen()) return;
    if (choice === 'contact') return this.shareContact();
    if (choice === 'audio') return this.pickAudio(chatTitle);
    let picked: PickedFile[];
    // A cancelled capture gives null, which the filter turns into an empty list, so the check
    // below covers all three sources.
    if (choice === 'camera') picked = [await d.captureFromCamera()].filter((p): p is PickedFile => p !== null);
    else if (choice === 'gallery') picked = await d.picker.fromGallery();
    else picked = [await d.picker.document()].filter((p): p is PickedFile => p !== null);
    if (picked.length === 0 || !d.isOpen()) return;
    // A lone video note has its own path, which sets its flag and deletes the capture itself. A
    // file that is not a path string can't take it and goes through the flow below.
    if (picked.length === 1 && picked[0]!.isVideoNote && typeof picked[0]!.file === 'string') return this.sendVideoNote(picked[0]!.file);
    // Set for the camera alone: gallery and document files belong to the person and must not be
    // deleted afterwards. The first element exists because an empty list has already returned.
    const capture = choice === 'camera' && typeof picked[0]!.file === 'string' ? picked[0]!.file : null;
    let result: MediaSendResult | null = null;
    try {
      result = await d.flow.run(d.screen, picked, choice === 'document', d.isOpen);
      if (result) await this.sendMedia(result);
    } finally {
      // Runs after the send has finished, and also when the flow gave no result or threw. With no
      // drafts, nothing can still refer to the capture, so it is deleted.
      await this.dropCapture(capture, result?.drafts ?? []);
    }
  }

  async sendMedia(result: MediaSendResult): Promise<void> {
    const d = this.deps;
    // Prepared files nobody will send are discarded here, so callers can hand over a result
    // without checking the screen first.
    if (!d.isOpen()) {
      await d.flow.discard(result.drafts);
      return;
    }
    if (result.failedEdits > 0) d.snack(d.texts.sentUnchanged(result.failedEdits));
    await this.send(result.drafts, { caption: result.caption, viewOnce: result.viewOnce });
  }

  async sendSticker(assetPath: string): Promise<void> {
    const draft = await this.deps.prepareSticker(assetPath);
    // The screen may have closed while the sticker was being prepared, and its draft would then be
    // left behind.
    if (!this.deps.isOpen()) {
      await this.deps.flow.discard([draft]);
      return;
    }
    await this.send([draft]);
  }

  /** Goes ahead even when the screen has closed: the recording is the person's. */
  async sendVoice(recording: VoiceRecording): Promise<void> {
    await this.send([recording.toDraft()], { viewOnce: recording.viewOnce });
  }

  async sendVideoNote(file: string): Promise<void> {
    const d = this.deps;
    if (!d.isOpen()) return;
    let drafts: AttachmentDraft[] = [];
    try {
      drafts = await d.flow.prepare(d.screen, [new PickedFile(file, lastSegment(file), false, true)], false, d.isOpen);
    } finally {
      // Done before the preview, so the person's time there doesn't keep the extra file around,
      // and a failed preparation still cleans up.
      await this.dropCapture(file, drafts);
    }
    if (drafts.length === 0 || !d.isOpen()) {
      await d.flow.discard(drafts);
      return;
    }
    // The preparation is not relied on to mark the draft, so both flags are set here, before the
    // preview sees it.
    const note = copyDraft(drafts[0]!, { isVoice: false, isVideoNote: true });
    const result = await d.flow.preview(d.screen, [note], d.isOpen);
    if (result) await this.sendMedia(result);
  }

  /**
   * The camera's file was made for this send only and the drafts are copies of it, so nothing refers to it afterwards;
   * left behind, every photo and note from the camera would stay on the device twice.
   */
  private async dropCapture(capture: string | null, drafts: readonly AttachmentDraft[]): Promise<void> {
    // The file stays when a draft uses it either as its content or as its preview picture.
    if (capture === null || drafts.some((draft) => draft.file === capture || draft.previewFile === capture)) return;
    await this.deps.flow.deleteTempFile(capture);
  }

  async attachKeyboardContent(content: unknown): Promise<void> {
    const d = this.deps;
    const picked = await d.keyboardFile(content);
    if (picked === null) return;
    let drafts: AttachmentDraft[] = [];
    try {
      // The keyboard's file already exists at this point, so a closed screen skips only the
      // preparation; the `finally` still deletes the file.
      if (d.isOpen()) drafts = await d.flow.prepare(d.screen, [picked], false, d.isOpen);
    } finally {
      // Deleted without comparing it to the drafts, so `prepare` must have made its own copies. A
      // failed deletion is ignored, as it should neither stop the send nor hide an error from
      // preparing.
      await d.flow.deleteTempFile(typeof picked.file === 'string' ? picked.file : null).catch(() => {});
    }
    if (drafts.length === 0) return;
    if (!d.isOpen()) {
      await d.flow.discard(drafts);
      return;
    }
    const result = await d.flow.preview(d.screen, drafts, d.isOpen);
    if (result) await this.sendMedia(result);
  }

  async shareContact(): Promise<void> {
    const d = this.deps;
    const contact = await d.pickContact();
    if (contact === null || !d.isOpen()) return;
    const phone = contact.phoneNumber;
    // Checked before the reply is taken, so a contact without a usable number, or with only
    // spaces, leaves the reply target in place.
    if (phone === null || phone === undefined || phone.trim() === '') return;
    // The reply is cleared but its value is dropped, since a shared contact cannot quote.
    d.takeReply();
    await d.target.shareContact(contact.displayName, phone);
    d.scrollToNewest();
  }

  async pickAudio(chatTitle: string): Promise<void> {
    const d = this.deps;
    if (d.audioLibrary === null) {
      const files = await d.picker.audioFiles();
      if (files.length === 0 || !d.isOpen()) return;
      // A null duration means that none is known from the library, and the draft keeps whatever
      // the preparation gave it.
      await this.prepareAndSendAudio(files.map((file) => ({ file, durationSeconds: null })));
      return;
    }
    const chosen = await d.pickAudioTracks(chatTitle);
    if (chosen === null || chosen.tracks.length === 0 || !d.isOpen()) return;
    // Made only after something was chosen, and outside the `try`: if it fails there is no folder
    // to remove.
    const directory = await d.temp.makeDirectory('kesto-audio');
    try {
      const gathered: { file: PickedFile; durationSeconds: number | null }[] = [];
      // Each track gets a folder named after its index, so two tracks both called 'a.mp3' become
      // '0/a.mp3' and '1/a.mp3' instead of one overwriting the other.
      for (const [k, track] of chosen.tracks.entries()) {
        if (!d.isOpen()) return;
        // The name becomes part of a path, so it is sanitized either way; a blank one is replaced
        // by the id, as in '4.audio'.
        const cleaned = track.displayName.trim() === '' ? sanitizeFileName(`${track.id}.audio`) : sanitizeFileName(track.displayName);
        if (track.sizeBytes > AUDIO_TRACK_LIMIT_BYTES) {
          d.snack(d.texts.tooLarge(cleaned, formatFileSize(AUDIO_TRACK_LIMIT_BYTES)));
          continue;
        }
        const folder = d.temp.childPath(directory, String(k));
        // Caught per track: one that can't be copied is named to the person and the loop goes on
        // with the next.
        try {
          await d.temp.makeFolder(folder);
          const copy = await chosen.library.copy(track, d.temp.childPath(folder, cleaned));
          // Whole seconds, rounded down: 61500 ms gives 61. Zero or a negative length counts as
          // unknown and gives null.
          gathered.push({ file: new PickedFile(copy, cleaned), durationSeconds: track.durationMs < 0.001 ? null : Math.floor(track.durationMs / 1000) });
        } catch {
          d.snack(d.texts.refusedType(cleaned));
        }
      }
      // Awaited on purpose: returning earlier would let the `finally` remove the copies while they
      // are still being read.
      if (gathered.length > 0 && d.isOpen()) await this.prepareAndSendAudio(gathered);
    } finally {
      await d.temp.removeTree(directory).catch(() => {});
    }
  }

  private async prepareAndSendAudio(files: readonly { file: PickedFile; durationSeconds: number | null }[]): Promise<void> {
    const d = this.deps;
    const drafts: AttachmentDraft[] = [];
    for (const { file, durationSeconds } of files) {
      // Prepared one file at a time, so each known duration can be put on the drafts that came
      // from that file.
      const prepared = await d.flow.prepare(d.screen, [file], true, d.isOpen);
      for (const draft of prepared) drafts.push(durationSeconds === null ? draft : copyDraft(draft, { durationSeconds }));
      // Checked after the new drafts are added, so that the discard covers them along with the
      // earlier ones.
      if (!d.isOpen()) {
        await d.flow.discard(drafts);
        return;
      }
    }
    if (drafts.length > 0) await this.send(drafts);
  }

  private async send(drafts: readonly AttachmentDraft[], options: { caption?: string | null; viewOnce?: boolean } = {}): Promise<void> {
    // Taken before the wait, so a reply the person picks while this send runs belongs to the next
    // message and is not cleared by this one.
    const replyTo = this.deps.takeReply();
    await this.deps.target.sendAttachments(drafts, replyTo, options);
    // A voice note can get here with the screen closed, when there is no list to scroll.
    if (this.deps.isOpen()) this.deps.scrollToNewest();
  }
}
