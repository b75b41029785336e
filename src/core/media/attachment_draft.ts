import { AttachmentTypes, type MediaKind } from './attachment_types';

export { sanitizeFileName } from './attachment_types';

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

  get kind(): MediaKind {
    return AttachmentTypes.kindOf(this.mimeType);
  }

  /** Voice and video notes by their flags, everything else by the kind of its MIME type. */
  get messageType(): AttachmentMessageKind {
    if (this.isVoice) return 'voice';
    if (this.isVideoNote) return 'videoNote';
    const kind = this.kind;
    return kind === 'image' ? 'image' : kind === 'video' ? 'video' : 'file';
  }

  /** The size of the prepared file in bytes; fails when it is gone. */
  async length(files: { fileLength(path: string): Promise<number | null> }): Promise<number> {
    const length = await files.fileLength(this.file);
    if (length === null) throw Object.assign(new Error(`No file at ${this.file}`), { code: 'ENOENT' });
    return length;
  }
}
