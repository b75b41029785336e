// The protobuf-style field encoding of pairwise and group messages: a tag byte (field number << 3 | wire type),
// then a varint (type 0) or a varint length and that many bytes (type 2).

const VARINT = 0;
const BYTES = 2;

/** Bytes a varint of this value takes. */
function varintLength(value: number): number {
  let v = value >>> 0;
  let n = 1;
  while (v >= 0x80) {
    v >>>= 7;
    n++;
  }
  return n;
}

export function uintFieldLength(field: number, value: number): number {
  return varintLength((field << 3) | VARINT) + varintLength(value);
}

export function bytesFieldLength(field: number, length: number): number {
  return varintLength((field << 3) | BYTES) + varintLength(length) + length;
}

/** Writes fields into one buffer sized beforehand (from the `…Length` helpers); writing past it throws. */
export class WireWriter {
  readonly bytes: Uint8Array;
  private at = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.at;
  }

  private room(n: number): void {
    if (this.at + n > this.bytes.length) throw new RangeError('wire writer overflow');
  }

  byte(value: number): this {
    this.room(1);
    this.bytes[this.at++] = value & 0xff;
    return this;
  }

  private varint(value: number): void {
    let v = value >>> 0;
    this.room(varintLength(v));
    while (v >= 0x80) {
      this.bytes[this.at++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this.bytes[this.at++] = v;
  }

  uintField(field: number, value: number): this {
    this.varint((field << 3) | VARINT);
    this.varint(value);
    return this;
  }

  /** The tag and length of a bytes field whose content the caller writes next. */
  bytesFieldHeader(field: number, length: number): this {
    this.varint((field << 3) | BYTES);
    this.varint(length);
    return this;
  }

  bytesField(field: number, value: Uint8Array): this {
    this.bytesFieldHeader(field, value.length);
    this.raw(value);
    return this;
  }

  raw(value: Uint8Array): this {
    this.room(value.length);
    this.bytes.set(value, this.at);
    this.at += value.length;
    return this;
  }
}

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

export interface WireFields {
  readonly uints: Map<number, number>;
  readonly bytes: Map<number, Uint8Array>;
  /** Where the last field ended. */
  readonly end: number;
}

function readVarint(data: Uint8Array, at: { pos: number }, limit: number): number {
  let result = 0;
  let shift = 0;
  for (;;) {
    if (at.pos >= limit) throw new WireFormatError('truncated varint');
    const b = data[at.pos++];
    if (shift < 32) result += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) break;
    shift += 7;
    if (shift > 63) throw new WireFormatError('varint too long');
  }
  if (result > 0xffffffff) throw new WireFormatError('varint out of range');
  return result;
}

/**
 * Reads fields from `start` to `limit`. With `stopAfter`, reading stops as soon as every listed field was seen, so
 * trailing bytes (a MAC) are left unread. Unknown fields are skipped; a later copy of a field wins.
 */
export function readFields(data: Uint8Array, start: number, limit: number, stopAfter?: readonly number[]): WireFields {
  const uints = new Map<number, number>();
  const bytes = new Map<number, Uint8Array>();
  const at = { pos: start };
  const done = () => stopAfter !== undefined && stopAfter.every((f) => uints.has(f) || bytes.has(f));
  while (at.pos < limit && !done()) {
    const tag = readVarint(data, at, limit);
    const field = Math.floor(tag / 8);
    switch (tag & 7) {
      case VARINT:
        uints.set(field, readVarint(data, at, limit));
        break;
      case BYTES: {
        const length = readVarint(data, at, limit);
        if (length > limit - at.pos) throw new WireFormatError('field runs past the end');
        bytes.set(field, data.subarray(at.pos, at.pos + length));
        at.pos += length;
        break;
      }
      default:
        throw new WireFormatError(`unsupported wire type ${tag & 7}`);
    }
  }
  return { uints, bytes, end: at.pos };
}
