/**
 * Defines four closed families of error values that can be compared, printed and carried across a
 * call boundary as a number and plain fields. Static factories are the way to make one: the
 * private constructor stores variant and fields through the base class, and `finish` then derives
 * the name and message from them. A variant's place in its family's list is its tag, so those
 * lists are also a wire format. `nativeErrorFromTag` goes the other way and calls the same
 * factories, so a rebuilt error equals the one sent.
 */
type FieldValue = string | number;

/**
 * One error value of a closed family. The text form is "Family.variant(name: value, …)"; the tag is the variant's
 * position in its family and is what crosses a call boundary.
 */
export abstract class NativeError<V extends string = string> extends Error {
  abstract get family(): string;
  /**
   * Order matters, as `tag` is an index into this list.
   */
  abstract get variants(): readonly V[];

  protected constructor(
    readonly variant: V,
    readonly fields: Readonly<Record<string, FieldValue>>,
  ) {
    // Called without a message because the text depends on the variant and fields, which are
    // assigned only after this call returns. `finish` fills it in later.
    super();
  }

  get tag(): number {
    return this.variants.indexOf(this.variant);
  }

  override toString(): string {
    // Fields appear in the order in which the factory wrote them, for example
    // `invalidMacLength(expected: 8, found: 32)`; with no fields the brackets stay empty.
    const parts = Object.entries(this.fields).map(([name, value]) => `${name}: ${value}`);
    return `${this.family}.${this.variant}(${parts.join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NativeError) || other.family !== this.family || other.variant !== this.variant) return false;
    const mine = Object.entries(this.fields);
    const theirs = Object.entries(other.fields);
    // Compares names and values pairwise by position, so field order counts, and strictly, so the
    // number 8 differs from the text "8". Message and stack play no part.
    return mine.length === theirs.length && mine.every(([name, value], i) => theirs[i][0] === name && theirs[i][1] === value);
  }
}

/**
 * Must run after the base constructor, since the message is built from the variant and fields
 * stored there.
 */
function finish(error: NativeError, family: string): void {
  // Defined as own properties that are not enumerable, so they stay out of key listings; with no
  // `writable` given they are also read-only.
  Object.defineProperty(error, 'name', { value: family, enumerable: false });
  Object.defineProperty(error, 'message', { value: error.toString(), enumerable: false });
}

/**
 * Inserting or reordering entries changes the tags of those after them, so both ends of a call
 * must use the same list. New variants belong at the end.
 */
const CRYPTO_ERROR_VARIANTS = [
  'invalidKey',
  'invalidMessage',
  'sessionCreation',
  'olmDecrypt',
  'olmEncrypt',
  'pickle',
  'invalidPickleKeyLength',
  'invalidSessionKey',
] as const;
export type CryptoErrorVariant = (typeof CRYPTO_ERROR_VARIANTS)[number];

/** Failures of accounts, pairwise sessions, pickles and session keys. */
export class CryptoError extends NativeError<CryptoErrorVariant> {
  get family(): 'CryptoError' {
    return 'CryptoError';
  }
  get variants(): typeof CRYPTO_ERROR_VARIANTS {
    return CRYPTO_ERROR_VARIANTS;
  }

  /**
   * Private, so the factories below decide which fields a variant has and in what order;
   * rebuilding from a tag relies on that.
   */
  private constructor(variant: CryptoErrorVariant, fields: Record<string, FieldValue>) {
    super(variant, fields);
    finish(this, 'CryptoError');
  }

  static invalidKey(detail: string): CryptoError {
    return new CryptoError('invalidKey', { detail });
  }
  static invalidMessage(detail: string): CryptoError {
    return new CryptoError('invalidMessage', { detail });
  }
  static sessionCreation(detail: string): CryptoError {
    return new CryptoError('sessionCreation', { detail });
  }
  static olmDecrypt(detail: string): CryptoError {
    return new CryptoError('olmDecrypt', { detail });
  }
  static olmEncrypt(detail: string): CryptoError {
    return new CryptoError('olmEncrypt', { detail });
  }
  static pickle(detail: string): CryptoError {
    return new CryptoError('pickle', { detail });
  }
  /**
   * The only variant of this family with a number; `nativeErrorFromTag` singles it out for that
   * reason.
   */
  static invalidPickleKeyLength(found: number): CryptoError {
    return new CryptoError('invalidPickleKeyLength', { found });
  }
  static invalidSessionKey(detail: string): CryptoError {
    return new CryptoError('invalidSessionKey', { detail });
  }
}

const MEGOLM_DECRYPT_ERROR_VARIANTS = ['signature', 'invalidMac', 'invalidMacLength', 'invalidPadding', 'unknownMessageIndex', 'malformed'] as const;
export type MegolmDecryptErrorVariant = (typeof MEGOLM_DECRYPT_ERROR_VARIANTS)[number];

/** Failures of decrypting one group message. */
export class MegolmDecryptError extends NativeError<MegolmDecryptErrorVariant> {
  get family(): 'MegolmDecryptError' {
    return 'MegolmDecryptError';
  }
  get variants(): typeof MEGOLM_DECRYPT_ERROR_VARIANTS {
    return MEGOLM_DECRYPT_ERROR_VARIANTS;
  }

  private constructor(variant: MegolmDecryptErrorVariant, fields: Record<string, FieldValue>) {
    super(variant, fields);
    finish(this, 'MegolmDecryptError');
  }

  static signature(): MegolmDecryptError {
    return new MegolmDecryptError('signature', {});
  }
  static invalidMac(): MegolmDecryptError {
    return new MegolmDecryptError('invalidMac', {});
  }
  /**
   * Field order is expected, then found, and the rebuild passes its two numbers by the same
   * positions.
   */
  static invalidMacLength(expected: number, found: number): MegolmDecryptError {
    return new MegolmDecryptError('invalidMacLength', { expected, found });
  }
  static invalidPadding(): MegolmDecryptError {
    return new MegolmDecryptError('invalidPadding', {});
  }
  static unknownMessageIndex(firstKnown: number, messageIndex: number): MegolmDecryptError {
    return new MegolmDecryptError('unknownMessageIndex', { firstKnown, messageIndex });
  }
  static malformed(detail: string): MegolmDecryptError {
    return new MegolmDecryptError('malformed', { detail });
  }
}

/**
 * The codec for attachment errors in `deferred_calls.ts` lists field kinds by these positions, so
 * a change here needs one there.
 */
const ATTACHMENT_ERROR_VARIANTS = ['io', 'invalidKey', 'unreadable'] as const;
export type AttachmentErrorVariant = (typeof ATTACHMENT_ERROR_VARIANTS)[number];

/** Failures of encrypting or decrypting a file. */
export class AttachmentError extends NativeError<AttachmentErrorVariant> {
  get family(): 'AttachmentError' {
    return 'AttachmentError';
  }
  get variants(): typeof ATTACHMENT_ERROR_VARIANTS {
    return ATTACHMENT_ERROR_VARIANTS;
  }

  private constructor(variant: AttachmentErrorVariant, fields: Record<string, FieldValue>) {
    super(variant, fields);
    finish(this, 'AttachmentError');
  }

  static io(detail: string): AttachmentError {
    return new AttachmentError('io', { detail });
  }
  static invalidKey(detail: string): AttachmentError {
    return new AttachmentError('invalidKey', { detail });
  }
  static unreadable(): AttachmentError {
    return new AttachmentError('unreadable', {});
  }
}

/**
 * Also mirrored by position in `deferred_calls.ts`, where `wrongPassword` is the row without
 * fields.
 */
const BACKUP_ERROR_VARIANTS = ['wrongPassword', 'invalidFormat', 'kdfFailed'] as const;
export type BackupErrorVariant = (typeof BACKUP_ERROR_VARIANTS)[number];

/** Failures of sealing or opening the key backup. */
export class BackupError extends NativeError<BackupErrorVariant> {
  get family(): 'BackupError' {
    return 'BackupError';
  }
  get variants(): typeof BACKUP_ERROR_VARIANTS {
    return BACKUP_ERROR_VARIANTS;
  }

  private constructor(variant: BackupErrorVariant, fields: Record<string, FieldValue>) {
    super(variant, fields);
    finish(this, 'BackupError');
  }

  static wrongPassword(): BackupError {
    return new BackupError('wrongPassword', {});
  }
  static invalidFormat(detail: string): BackupError {
    return new BackupError('invalidFormat', { detail });
  }
  static kdfFailed(detail: string): BackupError {
    return new BackupError('kdfFailed', { detail });
  }
}

/**
 * Rebuilds an error value from its family, tag and fields in order, as a reply across a call boundary carries it.
 * Returns undefined for a tag outside the family.
 */
export function nativeErrorFromTag(
  family: 'CryptoError' | 'MegolmDecryptError' | 'AttachmentError' | 'BackupError',
  tag: number,
  fields: readonly FieldValue[],
): NativeError | undefined {
  // Too few fields do not raise an error: a missing text turns into "undefined" and a missing
  // number into NaN. Callers have to pass the full set for the tag.
  const s = (i: number) => String(fields[i]);
  const n = (i: number) => Number(fields[i]);
  switch (family) {
    case 'CryptoError': {
      const variant = CRYPTO_ERROR_VARIANTS[tag];
      // A tag such as -1 or 8 finds no entry in the list of eight.
      if (variant === undefined) return undefined;
      // Every other variant takes one text and has a factory of the same name, so the variant can
      // be used to look the factory up. A new variant of another shape needs its own case here.
      return variant === 'invalidPickleKeyLength' ? CryptoError.invalidPickleKeyLength(n(0)) : CryptoError[variant](s(0));
    }
    case 'MegolmDecryptError':
      // An index outside the list gives undefined, which matches no case and falls to the default.
      switch (MEGOLM_DECRYPT_ERROR_VARIANTS[tag]) {
        case 'signature':
          return MegolmDecryptError.signature();
        case 'invalidMac':
          return MegolmDecryptError.invalidMac();
        case 'invalidMacLength':
          return MegolmDecryptError.invalidMacLength(n(0), n(1));
        case 'invalidPadding':
          return MegolmDecryptError.invalidPadding();
        case 'unknownMessageIndex':
          return MegolmDecryptError.unknownMessageIndex(n(0), n(1));
        case 'malformed':
          return MegolmDecryptError.malformed(s(0));
        default:
          return undefined;
      }
    case 'AttachmentError':
      switch (ATTACHMENT_ERROR_VARIANTS[tag]) {
        case 'io':
          return AttachmentError.io(s(0));
        case 'invalidKey':
          return AttachmentError.invalidKey(s(0));
        case 'unreadable':
          return AttachmentError.unreadable();
        default:
          return undefined;
      }
    case 'BackupError':
      switch (BACKUP_ERROR_VARIANTS[tag]) {
        case 'wrongPassword':
          return BackupError.wrongPassword();
        case 'invalidFormat':
          return BackupError.invalidFormat(s(0));
        case 'kdfFailed':
          return BackupError.kdfFailed(s(0));
        default:
          return undefined;
      }
  }
}
