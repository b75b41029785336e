// What the chat engine needs of the media pipeline today: the prepared attachment and the file-name rule.
// The pipeline itself (pickers, preparation, upload) replaces this module when it is built.

/** The message kinds an attachment can be sent as. */
export type AttachmentMessageKind = 'image' | 'video' | 'file' | 'voice' | 'videoNote';

/** A prepared file (an OPFS or file-system path) ready to be uploaded. */
export interface AttachmentDraftFields {
  file: string;
  mimeType: string;
  fileName: string;
  previewFile?: string | null;
  width?: number | null;
  height?: number | null;
  durationSeconds?: number | null;
  waveform?: readonly number[] | null;
  isVoice?: boolean;
  isVideoNote?: boolean;
}

export class AttachmentDraft {
  readonly file: string;
  readonly mimeType: string;
  readonly fileName: string;
  readonly previewFile: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationSeconds: number | null;
  readonly waveform: readonly number[] | null;
  readonly isVoice: boolean;
  readonly isVideoNote: boolean;

  constructor(fields: AttachmentDraftFields) {
    this.file = fields.file;
    this.mimeType = fields.mimeType;
    this.fileName = fields.fileName;
    this.previewFile = fields.previewFile ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.waveform = fields.waveform ? Object.freeze([...fields.waveform]) : null;
    this.isVoice = fields.isVoice ?? false;
    this.isVideoNote = fields.isVideoNote ?? false;
    Object.freeze(this);
  }

  /** Voice and video notes by their flags, everything else by the kind of its MIME type. */
  get messageType(): AttachmentMessageKind {
    if (this.isVoice) return 'voice';
    if (this.isVideoNote) return 'videoNote';
    const kind = this.mimeType.split('/', 1)[0]!.trim().toLowerCase();
    return kind === 'image' ? 'image' : kind === 'video' ? 'video' : 'file';
  }
}

const MAX_FILE_NAME = 255;

/** The last path segment of `name` without control characters, trimmed; "bestand" when nothing is left. */
export function sanitizeFileName(name: string): string {
  const segment = name.split(/[/\\]/).pop() ?? '';
  const cleaned = segment.replace(/\p{Cc}/gu, '').trim();
  if (cleaned === '') return 'bestand';
  const characters = Array.from(cleaned);
  return characters.length > MAX_FILE_NAME ? characters.slice(0, MAX_FILE_NAME).join('') : cleaned;
}

/**
 * Deletes a draft voice recording. Nothing on this platform records drafts yet, so there is never a file to delete;
 * the voice recorder replaces this with the real deletion.
 */
export async function discardDraftRecording(_path: string): Promise<void> {}
