/*
 * Packs call arguments into bytes and unpacks replies from them. The writer appends to a growing
 * buffer, and the reader moves an offset through a fixed one. Nothing in the stream names or types
 * a value, so both sides must handle the same fields in the same order. Truncated data and invalid
 * text surface as NativeCallError.
 */
import { NativeCallError } from './bridge_errors';

/** Reply kinds: the first byte of every reply. */
export const ReplyKind = { success: 0, error: 1, streamClosed: 2, panic: 3 } as const;

const utf8 = new TextEncoder();
/**
 * `fatal` makes invalid bytes throw; by default they would silently become replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Little-endian, gap-free encoding of call arguments and replies. */
export class ByteWriter {
  /**
   * `buffer` and `view` must cover the same memory, so they are only ever replaced together.
   */
  private buffer = new Uint8Array(8);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  /**
   * Claims the next bytes and returns where they start. Growth replaces `buffer` and `view`, so
   * callers must reserve first and touch those fields afterwards. Doubling keeps repeated small
   * writes cheap: a full 8-byte buffer asked for 4 more becomes 16.
   */
  private reserve(bytes: number): number {
    const needed = this.length + bytes;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, needed));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.length;
    this.length = needed;
    return at;
  }

  u8(value: number): this {
    const at = this.reserve(1);
    this.buffer[at] = value & 0xff;
    return this;
  }
  flag(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }
  i32(value: number): this {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
    return this;
  }
  u32(value: number): this {
    const at = this.reserve(4);
    this.view.setUint32(at, value >>> 0, true);
    return this;
  }
  u64(value: bigint): this {
    const at = this.reserve(8);
    // Wraps to 64 bits, so -1n is stored as 2n ** 64n - 1n.
    this.view.setBigUint64(at, BigInt.asUintN(64, value), true);
    return this;
  }
  bytes(value: Uint8Array): this {
    this.i32(value.length);
    const at = this.reserve(value.length);
    this.buffer.set(value, at);
    return this;
  }
  string(value: string): this {
    return this.bytes(utf8.encode(value));
  }
  optional<T>(value: T | undefined, write: (writer: this, value: T) => void): this {
    this.flag(value !== undefined);
    if (value !== undefined) write(this, value);
    return this;
  }
  list<T>(values: readonly T[], write: (writer: this, value: T) => void): this {
    this.i32(values.length);
    for (const value of values) write(this, value);
    return this;
  }

  /** The written bytes in an exact-size buffer, ready to be transferred. */
  finish(): ArrayBuffer {
    // `slice` copies, so transferring the result detaches the copy and not the writer's own
    // buffer, and unused capacity is not sent.
    return this.buffer.slice(0, this.length).buffer;
  }
}

export class ByteReader {
  private readonly view: DataView;
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    // The offset and length matter when `bytes` is a window into a larger buffer; without them the
    // view would read from that buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private take(count: number): number {
    // Lengths are read as signed numbers, so a corrupt one can be negative and would move the
    // offset backwards. The check comes before the offset changes.
    if (count < 0 || this.offset + count > this.bytes.length) {
      throw new NativeCallError(`Malformed reply: ${count} bytes wanted at ${this.offset} of ${this.bytes.length}`);
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }

  u8(): number {
    return this.bytes[this.take(1)];
  }
  flag(): boolean {
    return this.u8() !== 0;
  }
  i32(): number {
    return this.view.getInt32(this.take(4), true);
  }
  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }
  u64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }
  bytesValue(): Uint8Array {
    const length = this.i32();
    const at = this.take(length);
    // A copy, so the value does not share memory with the reply.
    return this.bytes.slice(at, at + length);
  }
  string(): string {
    const raw = this.bytesValue();
    try {
      return strictUtf8.decode(raw);
    } catch {
      throw new NativeCallError('Malformed reply: a string is not valid UTF-8');
    }
  }
  optional<T>(read: (reader: this) => T): T | undefined {
    return this.flag() ? read(this) : undefined;
  }
  list<T>(read: (reader: this) => T): T[] {
    const count = this.i32();
    const values: T[] = [];
    // Elements have no separators: `read` must consume exactly one element, or every later value
    // is misread.
    for (let i = 0; i < count; i++) values.push(read(this));
    return values;
  }
}
