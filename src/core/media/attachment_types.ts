/** The attachment kind of a MIME type; never stored or sent. */
export type MediaKind = 'image' | 'video' | 'audio' | 'file';

/** A file that preparation refuses: over the size ceiling, or of a type that is not accepted or not what it claims. */
export class UnsupportedAttachment extends Error {
  constructor(
    readonly overCeiling: boolean,
    readonly fileName: string,
  ) {
    super(overCeiling ? 'Attachment over the size ceiling' : 'Attachment type not accepted');
    this.name = 'UnsupportedAttachment';
  }

  override toString(): string {
    return this.message;
  }
}

interface Part {
  readonly offset: number;
  readonly bytes: readonly number[];
}
type Signature = readonly Part[];

const bytesAt = (bytes: readonly number[], offset = 0): Signature => [{ offset, bytes }];
const textAt = (text: string, offset = 0): Signature =>
  bytesAt(
    [...text].map((c) => c.charCodeAt(0)),
    offset,
  );
const riff = (form: string): Signature => [...textAt('RIFF'), ...textAt(form, 8)];

const isoMedia: readonly Signature[] = [textAt('ftyp', 4)];
const zipContainer: readonly Signature[] = [bytesAt([0x50, 0x4b, 0x03, 0x04]), bytesAt([0x50, 0x4b, 0x05, 0x06]), bytesAt([0x50, 0x4b, 0x07, 0x08])];
const oleCompound: readonly Signature[] = [bytesAt([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])];
const mpegAudio: readonly Signature[] = [
  textAt('ID3'),
  bytesAt([0xff, 0xfb]),
  bytesAt([0xff, 0xf3]),
  bytesAt([0xff, 0xf2]),
  bytesAt([0xff, 0xfa]),
  bytesAt([0xff, 0xe3]),
];
const msExecutable: readonly Signature[] = [bytesAt([0x4d, 0x5a])];
const none: readonly Signature[] = [];

// Order matters: the first entry with a matching signature wins.
const allowed: readonly (readonly [string, readonly Signature[]])[] = [
  ['image/jpeg', [bytesAt([0xff, 0xd8, 0xff])]],
  ['image/png', [bytesAt([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]],
  ['image/gif', [textAt('GIF8')]],
  ['image/webp', [riff('WEBP')]],
  ['video/mp4', isoMedia],
  ['video/quicktime', isoMedia],
  ['video/webm', [bytesAt([0x1a, 0x45, 0xdf, 0xa3])]],
  ['audio/mp4', isoMedia],
  ['audio/mpeg', mpegAudio],
  ['audio/aac', [bytesAt([0xff, 0xf1]), bytesAt([0xff, 0xf9])]],
  ['audio/ogg', [textAt('OggS')]],
  ['audio/wav', [riff('WAVE')]],
  ['application/pdf', [textAt('%PDF')]],
  ['application/msword', oleCompound],
  ['application/vnd.ms-excel', oleCompound],
  ['application/vnd.ms-powerpoint', oleCompound],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', zipContainer],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', zipContainer],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', zipContainer],
  ['text/plain', none],
  ['text/csv', none],
  ['application/zip', zipContainer],
  ['application/gzip', [bytesAt([0x1f, 0x8b])]],
  ['application/x-7z-compressed', [bytesAt([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])]],
  ['application/vnd.android.package-archive', zipContainer],
  ['application/java-archive', zipContainer],
  ['application/x-msi', oleCompound],
  ['application/x-msdownload', msExecutable],
  ['application/x-debian-package', [bytesAt([0x21, 0x3c, 0x61, 0x72, 0x63, 0x68, 0x3e, 0x0a])]],
  ['application/x-rpm', [bytesAt([0xed, 0xab, 0xee, 0xdb])]],
  ['application/x-executable', [bytesAt([0x7f, 0x45, 0x4c, 0x46])]],
  ['application/x-sh', none],
  ['application/bat', none],
  ['application/x-apple-diskimage', none],
  ['application/vnd.apple.installer+xml', none],
];

const containerTypes: ReadonlyMap<string, string> = new Map([
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['zip', 'application/zip'],
  ['doc', 'application/msword'],
  ['xls', 'application/vnd.ms-excel'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['apk', 'application/vnd.android.package-archive'],
  ['jar', 'application/java-archive'],
  ['msi', 'application/x-msi'],
]);

const unsignedTypes: ReadonlyMap<string, string> = new Map([
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['log', 'text/plain'],
  ['sh', 'application/x-sh'],
  ['bat', 'application/bat'],
  ['cmd', 'application/bat'],
  ['dmg', 'application/x-apple-diskimage'],
  ['pkg', 'application/vnd.apple.installer+xml'],
]);

const riskyTypes: ReadonlySet<string> = new Set([
  'application/vnd.android.package-archive',
  'application/java-archive',
  'application/x-msi',
  'application/x-msdownload',
  'application/x-sh',
  'application/x-debian-package',
  'application/x-rpm',
  'application/x-executable',
  'application/bat',
  'application/x-apple-diskimage',
  'application/vnd.apple.installer+xml',
]);

// Names that install or run something whatever type the sender gave the file.
const riskyExtensions: ReadonlySet<string> = new Set(['apk', 'jar', 'msi', 'exe', 'com', 'scr', 'dll', 'sh', 'deb', 'rpm', 'bat', 'cmd', 'dmg', 'pkg']);

/** How many first bytes recognition reads. */
export const DETECT_HEAD_BYTES = 32;

function partMatches(head: Uint8Array, part: Part): boolean {
  if (head.length < part.offset + part.bytes.length) return false;
  return part.bytes.every((byte, i) => head[part.offset + i] === byte);
}

const signatureMatches = (head: Uint8Array, signature: Signature) => signature.every((part) => partMatches(head, part));

/** The text after the last "." of a name, lower-cased; empty without a "." or when the name ends with one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The one place that decides which file types are accepted, by their first bytes and their name. */
export const AttachmentTypes = {
  /** The text before the first ";", trimmed and lower-cased. */
  normalize(mimeType: string): string {
    const semicolon = mimeType.indexOf(';');
    return (semicolon < 0 ? mimeType : mimeType.slice(0, semicolon)).trim().toLowerCase();
  },

  kindOf(mimeType: string): MediaKind {
    const type = AttachmentTypes.normalize(mimeType);
    if (type.startsWith('image/')) return 'image';
    if (type.startsWith('video/')) return 'video';
    if (type.startsWith('audio/')) return 'audio';
    return 'file';
  },

  /** Installable or executable types, which the conversation warns about before opening. */
  isRisky(mimeType: string): boolean {
    return riskyTypes.has(AttachmentTypes.normalize(mimeType));
  },

  /**
   * Whether a received file needs the warning: the type comes from the sender, so the name's extension counts too,
   * and a file without a type is treated as risky.
   */
  isRiskyFile(mimeType: string | null, fileName: string | null): boolean {
    if (mimeType === null || mimeType.trim() === '') return true;
    return AttachmentTypes.isRisky(mimeType) || riskyExtensions.has(extensionOf((fileName ?? '').trim()));
  },

  /** The MIME type of a file from its first bytes and its name, or null when the file is not accepted. */
  detect(head: Uint8Array, name: string): string | null {
    const extension = extensionOf(name);
    if (extension === 'aac' && signatureMatches(head, textAt('ID3'))) return 'audio/aac';
    if (signatureMatches(head, isoMedia[0]!)) {
      const brand = head.length >= 12 ? String.fromCharCode(...head.subarray(8, 12)) : '';
      if (brand.startsWith('M4A')) return 'audio/mp4';
      if (brand.startsWith('qt')) return 'video/quicktime';
      return 'video/mp4';
    }
    for (const [type, signatures] of allowed) {
      if (!signatures.some((signature) => signatureMatches(head, signature))) continue;
      if (signatures === zipContainer || signatures === oleCompound) return containerTypes.get(extension) ?? null;
      return type;
    }
    return unsignedTypes.get(extension) ?? null;
  },

  /** `detect` of a file's first 32 bytes and the last segment of its path; file-system failures reach the caller. */
  async detectFile(files: { readHead(path: string, bytes: number): Promise<Uint8Array> }, path: string): Promise<string | null> {
    const head = await files.readHead(path, DETECT_HEAD_BYTES);
    return AttachmentTypes.detect(head, baseName(path));
  },

  /** The 35 accepted types in table order. */
  acceptedTypes(): readonly string[] {
    return allowed.map(([type]) => type);
  },
} as const;

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

const MAX_FILE_NAME = 255;

/**
 * A display name that is safe as a single file name: the last piece after "/" or "\", without characters of the
 * Unicode category Other, trimmed; "bestand" when nothing is left; at most 255 UTF-16 code units, cut where a
 * character ends.
 */
export function sanitizeFileName(name: string): string {
  const segment = baseName(name);
  const cleaned = segment.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/gu, '').trim();
  if (cleaned === '') return 'bestand';
  if (cleaned.length <= MAX_FILE_NAME) return cleaned;
  // Lone surrogates are gone, so a high surrogate at the cut always starts a pair.
  const code = cleaned.charCodeAt(MAX_FILE_NAME - 1);
  return cleaned.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_FILE_NAME - 1 : MAX_FILE_NAME);
}
