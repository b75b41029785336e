import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { sanitizeFileName } from '../../../core/media/attachment_draft';

const VERSION = 1;

export interface MediaEnvelopeFields {
  caption?: string | null;
  fileName?: string | null;
  sizeBytes?: number | null;
  fileKeys?: AttachmentKeys | null;
  previewKeys?: AttachmentKeys | null;
  viewOnce?: boolean;
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The sealed payload of a media message: how to open the file it points to. */
export class MediaEnvelope {
  readonly caption: string | null;
  readonly fileName: string | null;
  readonly sizeBytes: number | null;
  readonly fileKeys: AttachmentKeys | null;
  readonly previewKeys: AttachmentKeys | null;
  readonly viewOnce: boolean;

  constructor(fields: MediaEnvelopeFields = {}) {
    this.caption = fields.caption ?? null;
    this.fileName = fields.fileName ?? null;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.fileKeys = fields.fileKeys ?? null;
    this.previewKeys = fields.previewKeys ?? null;
    this.viewOnce = fields.viewOnce ?? false;
    Object.freeze(this);
  }

  /** Compact JSON: "v" first, then only the fields that are set; "vo" only when true. */
  encode(): string {
    const out: Record<string, unknown> = { v: VERSION };
    if (this.caption !== null) out.c = this.caption;
    if (this.fileName !== null) out.fn = this.fileName;
    if (this.sizeBytes !== null) out.sz = this.sizeBytes;
    if (this.fileKeys !== null) out.f = this.fileKeys.toJson();
    if (this.previewKeys !== null) out.p = this.previewKeys.toJson();
    if (this.viewOnce) out.vo = true;
    return JSON.stringify(out);
  }

  /** Never fails: a malformed envelope degrades to its caption, a malformed field is dropped. */
  static parse(plaintext: string): MediaEnvelope {
    const decoded = MediaEnvelope._tryDecode(plaintext);
    if (!isJsonObject(decoded)) return new MediaEnvelope({ caption: plaintext === '' ? null : plaintext });
    const caption = nonEmptyString(decoded.c);
    if (decoded.v !== VERSION) return new MediaEnvelope({ caption });
    const fileName = nonEmptyString(decoded.fn);
    const size = decoded.sz;
    return new MediaEnvelope({
      caption,
      fileName: fileName === null ? null : sanitizeFileName(fileName),
      sizeBytes: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
      fileKeys: AttachmentKeys.fromJson(decoded.f) ?? null,
      previewKeys: AttachmentKeys.fromJson(decoded.p) ?? null,
      viewOnce: decoded.vo === true,
    });
  }

  /** The decoded JSON of a text that begins with "{", or nothing when it does not or is not JSON. */
  static _tryDecode(text: string): unknown {
    if (!text.startsWith('{')) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
  }
}
