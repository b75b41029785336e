/*
 * Turns JSON bodies about media into frozen objects and back, refusing values of the wrong kind on
 * the way in. A body first passes asJsonObject, then small readers check the fields under their
 * snake_case keys, and the constructor freezes the result. Inside the objects a missing optional
 * value is null, and toJson leaves its key out, so a media object that is written and read again
 * equals the first. Equality goes by contents, not identity.
 */
import { KestoApiException } from '../api/kesto_api_exception';

type Json = Record<string, unknown>;

/** A JSON object, or the malformed answer "Expected a JSON object". */
export function asJsonObject(body: unknown): Json {
  // typeof also says "object" for null and for arrays, so both have to be ruled out separately
  // before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  }
  return body as Json;
}

/**
 * Reads a required field: a missing key gives undefined and fails just as a number would. This is
 * a TypeError, unlike the KestoApiException for a body that is no object, so callers have to
 * expect both.
 */
function text(o: Json, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * A missing key and null both give null, but a value of another kind throws instead of being
 * dropped. An empty text is kept as it is.
 */
function optText(o: Json, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * Cuts the fraction off toward zero: 640.9 becomes 640 and -1.5 becomes -1. A text such as "640"
 * is refused, not converted.
 */
function optInt(o: Json, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

/**
 * One bad element refuses the whole list. An empty list stays a list and is not turned into null.
 */
function optInts(o: Json, key: string): readonly number[] | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isFinite(v))) throw new TypeError(`"${key}" is not a list of numbers`);
  return Object.freeze((value as number[]).map((v) => Math.trunc(v)));
}

/**
 * The identity check settles two nulls as well as one shared list; null beside a list is unequal,
 * and order counts.
 */
const sameList = (a: readonly number[] | null, b: readonly number[] | null) =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((v, i) => v === b[i]));

/**
 * Lists get brackets and everything else goes through String, so null is printed as "null".
 */
function show(name: string, fields: Json): string {
  return `${name}(${Object.entries(fields)
    .map(([key, value]) => `${key}: ${Array.isArray(value) ? `[${value.join(', ')}]` : String(value)}`)
    .join(', ')})`;
}

/**
 * Constructor input, in which undefined and null mean the same for an optional field.
 */
interface MediaObjectFields {
  id: string;
  url: string;
  contentType?: string | null;
  sizeBytes?: number | null;
  fileName?: string | null;
  durationSeconds?: number | null;
  width?: number | null;
  height?: number | null;
  waveform?: readonly number[] | null;
  previewMediaObjectId?: string | null;
  previewUrl?: string | null;
}

/** A media object as the server describes it. */
export class MediaObjectDto {
  readonly id: string;
  readonly url: string;
  readonly contentType: string | null;
  readonly sizeBytes: number | null;
  readonly fileName: string | null;
  readonly durationSeconds: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly waveform: readonly number[] | null;
  readonly previewMediaObjectId: string | null;
  readonly previewUrl: string | null;

  /**
   * Fills gaps with ??, not ||, so a size of 0 or an empty file name survives as a set value.
   */
  constructor(f: MediaObjectFields) {
    this.id = f.id;
    this.url = f.url;
    this.contentType = f.contentType ?? null;
    this.sizeBytes = f.sizeBytes ?? null;
    this.fileName = f.fileName ?? null;
    this.durationSeconds = f.durationSeconds ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    // Copied before it is frozen, so the caller's array stays writable and later changes to it do
    // not show here. An empty array is truthy and is kept.
    this.waveform = f.waveform ? Object.freeze([...f.waveform]) : null;
    this.previewMediaObjectId = f.previewMediaObjectId ?? null;
    this.previewUrl = f.previewUrl ?? null;
    // Freezing reaches only the object's own fields, which is why the waveform is frozen
    // separately.
    Object.freeze(this);
  }

  /**
   * Fields are read in the order listed, so with several bad ones the first decides the error.
   * Keys not listed are ignored.
   */
  static fromJson(body: unknown): MediaObjectDto {
    const o = asJsonObject(body);
    return new MediaObjectDto({
      id: text(o, 'id'),
      url: text(o, 'url'),
      contentType: optText(o, 'content_type'),
      sizeBytes: optInt(o, 'size_bytes'),
      fileName: optText(o, 'file_name'),
      durationSeconds: optInt(o, 'duration_seconds'),
      width: optInt(o, 'width'),
      height: optInt(o, 'height'),
      waveform: optInts(o, 'waveform'),
      previewMediaObjectId: optText(o, 'preview_media_object_id'),
      previewUrl: optText(o, 'preview_url'),
    });
  }

  /**
   * id and url come first and the others follow in a fixed order. The checks are against null, so
   * a duration of 0 is still written.
   */
  toJson(): Json {
    const out: Json = { id: this.id, url: this.url };
    if (this.contentType !== null) out.content_type = this.contentType;
    if (this.sizeBytes !== null) out.size_bytes = this.sizeBytes;
    if (this.fileName !== null) out.file_name = this.fileName;
    if (this.durationSeconds !== null) out.duration_seconds = this.durationSeconds;
    if (this.width !== null) out.width = this.width;
    if (this.height !== null) out.height = this.height;
    // A new, unfrozen array, so the JSON can be changed without touching this object.
    if (this.waveform !== null) out.waveform = [...this.waveform];
    if (this.previewMediaObjectId !== null) out.preview_media_object_id = this.previewMediaObjectId;
    if (this.previewUrl !== null) out.preview_url = this.previewUrl;
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MediaObjectDto)) return false;
    // The waveform is split off because === on two arrays only tells whether they are the same
    // array; the remaining fields are texts, numbers or null, for which === is enough.
    const { waveform, ...rest } = this;
    const { waveform: otherWaveform, ...otherRest } = other;
    return sameList(waveform, otherWaveform) && Object.entries(rest).every(([key, value]) => (otherRest as Json)[key] === value);
  }

  /**
   * Through the spread, a field added to the class appears here without further work, and equals
   * compares it too; fromJson and toJson need it added by hand.
   */
  toString(): string {
    return show('MediaObjectDto', { ...this } as unknown as Json);
  }
}

interface DescriptionFields {
  fileName?: string | null;
  durationSeconds?: number | null;
  width?: number | null;
  height?: number | null;
  waveform?: readonly number[] | null;
  previewMediaObjectId?: string | null;
}

/** What the client tells the server when it completes an upload; a key is written only when its value is set. */
export class MediaDescriptionDto {
  readonly fileName: string | null;
  readonly durationSeconds: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly waveform: readonly number[] | null;
  readonly previewMediaObjectId: string | null;

  /**
   * Called without an argument it gives a description with nothing set, whose JSON is {}.
   */
  constructor(f: DescriptionFields = {}) {
    this.fileName = f.fileName ?? null;
    this.durationSeconds = f.durationSeconds ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    // As in MediaObjectDto, the list is copied so that the freeze does not reach the caller's
    // array.
    this.waveform = f.waveform ? Object.freeze([...f.waveform]) : null;
    this.previewMediaObjectId = f.previewMediaObjectId ?? null;
    Object.freeze(this);
  }

  toJson(): Json {
    const out: Json = {};
    if (this.fileName !== null) out.file_name = this.fileName;
    if (this.durationSeconds !== null) out.duration_seconds = this.durationSeconds;
    if (this.width !== null) out.width = this.width;
    if (this.height !== null) out.height = this.height;
    if (this.waveform !== null) out.waveform = [...this.waveform];
    if (this.previewMediaObjectId !== null) out.preview_media_object_id = this.previewMediaObjectId;
    return out;
  }

  /**
   * The fields are listed by hand, so a new one must be added here, or two descriptions differing
   * only in it would count as equal.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof MediaDescriptionDto)) return false;
    return (
      this.fileName === other.fileName &&
      this.durationSeconds === other.durationSeconds &&
      this.width === other.width &&
      this.height === other.height &&
      sameList(this.waveform, other.waveform) &&
      this.previewMediaObjectId === other.previewMediaObjectId
    );
  }

  toString(): string {
    return show('MediaDescriptionDto', { ...this } as unknown as Json);
  }
}

/** An upload slot: where to put the bytes of a new media object. */
export class UploadSlotDto {
  constructor(
    readonly mediaObjectId: string,
    readonly uploadUrl: string,
    readonly method: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {
    // Freezes the very record passed in, without a copy: pass a fresh one if the original must
    // stay writable.
    Object.freeze(headers);
    Object.freeze(this);
  }

  static fromJson(body: unknown): UploadSlotDto {
    const o = asJsonObject(body);
    // Missing and null headers both mean that there are none.
    const raw = o.headers ?? {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('"headers" is not an object');
    // A separate record is filled, so the freeze in the constructor leaves the parsed body alone.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(raw)) {
      // One header of the wrong kind refuses the whole slot; its number is not turned into a text.
      if (typeof value !== 'string') throw new TypeError(`Header "${name}" is not a text`);
      headers[name] = value;
    }
    return new UploadSlotDto(text(o, 'media_object_id'), text(o, 'upload_url'), text(o, 'method'), headers);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UploadSlotDto)) return false;
    const mine = Object.entries(this.headers);
    // Equal counts, and each header here found with the same value there, mean the same set in
    // whatever order. Header names are compared case-sensitively.
    return (
      this.mediaObjectId === other.mediaObjectId &&
      this.uploadUrl === other.uploadUrl &&
      this.method === other.method &&
      mine.length === Object.keys(other.headers).length &&
      mine.every(([key, value]) => other.headers[key] === value)
    );
  }

  /**
   * Does not use show, which would print the headers record as [object Object].
   */
  toString(): string {
    return `UploadSlotDto(mediaObjectId: ${this.mediaObjectId}, uploadUrl: ${this.uploadUrl}, method: ${this.method}, headers: ${JSON.stringify(this.headers)})`;
  }
}
