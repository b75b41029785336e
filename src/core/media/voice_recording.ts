import { AttachmentDraft } from './attachment_draft';
import { sanitizeFileName } from './attachment_types';
import { isFileSystemError, type AppDirectories } from './app_directories';

export const VOICE_RECORDER_CHANNEL = 'com.kesto.app/voice_recorder';
export const VOICE_NOTE_MIME_TYPE = 'audio/mp4';
export const VOICE_NOTE_EXTENSION = '.m4a';

/** A finished voice recording: an MPEG-4 audio file in the outgoing directory, its length and its stored bars. */
export class VoiceRecording {
  constructor(
    readonly file: string,
    /** Milliseconds, fractional (microsecond precision). */
    readonly durationMs: number,
    readonly waveform: readonly number[],
    readonly viewOnce = false,
  ) {
    Object.freeze(this);
  }

  withViewOnce(viewOnce: boolean): VoiceRecording {
    return new VoiceRecording(this.file, this.durationMs, this.waveform, viewOnce);
  }

  /** The draft that is sent; the view-once flag travels beside it. */
  toDraft(): AttachmentDraft {
    const segment = this.file.split('/').pop() ?? this.file;
    return new AttachmentDraft({
      file: this.file,
      mimeType: VOICE_NOTE_MIME_TYPE,
      fileName: sanitizeFileName(segment),
      durationSeconds: Math.trunc(this.durationMs / 1000),
      waveform: [...this.waveform],
      isVoice: true,
      isVideoNote: false,
    });
  }
}

/** Deletes the recording's file when it is there; a file-system failure reaches the caller. */
export async function deleteRecording(files: Pick<AppDirectories, 'fileLength' | 'deletePath'>, recording: VoiceRecording): Promise<void> {
  if ((await files.fileLength(recording.file)) !== null) await files.deletePath(recording.file);
}

/** Deletes a kept draft voice file; file-system failures are swallowed, anything else reaches the caller. */
export async function discardDraftRecording(files: Pick<AppDirectories, 'fileLength' | 'deletePath'>, path: string): Promise<void> {
  try {
    if ((await files.fileLength(path)) !== null) await files.deletePath(path);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
  }
}
