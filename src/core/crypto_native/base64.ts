// Standard base64 alphabet without padding; decoding also accepts one or two trailing "=" and rejects anything else
// (other characters, white space, a length that no byte string has). The platform's own coder does the work where
// there is one; the portable one below is the reference and the fallback.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export interface Base64Coder {
  encode(bytes: Uint8Array): string;
  /** Throws a SyntaxError on text that is not base64. */
  decode(text: string): Uint8Array;
}

export const portableBase64: Base64Coder = {
  encode(bytes) {
    const chunks: string[] = [];
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
      if (out.length >= 8192) {
        chunks.push(out);
        out = '';
      }
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
    }
    chunks.push(out);
    return chunks.join('');
  },

  decode(text) {
    const trimmed = unpadded(text);
    if (trimmed.length % 4 === 1) throw new SyntaxError('Invalid base64 length');
    const out = new Uint8Array(Math.floor((trimmed.length * 3) / 4));
    let bits = 0;
    let value = 0;
    let o = 0;
    for (let i = 0; i < trimmed.length; i++) {
      const code = trimmed.charCodeAt(i);
      const digit = code < 128 ? LOOKUP[code] : -1;
      if (digit < 0) throw new SyntaxError('Invalid base64 character');
      value = ((value << 6) | digit) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (value >> bits) & 0xff;
      }
    }
    return out;
  },
};

/** The text without its one or two closing "=". */
function unpadded(text: string): string {
  if (text.charCodeAt(text.length - 1) !== 61) return text;
  return text.slice(0, text.charCodeAt(text.length - 2) === 61 ? -2 : -1);
}

/**
 * A platform decoder is more lenient than the rules above (white space, other alphabets); what it gives is kept only
 * when it is exactly what the rules give, checked cheaply, and anything else is decoded again by the portable coder,
 * which also gives the error.
 */
function strictly(decode: (unpadded: string) => Uint8Array | undefined): (text: string) => Uint8Array {
  return (text) => {
    const trimmed = unpadded(text);
    if (trimmed.length % 4 !== 1) {
      let out: Uint8Array | undefined;
      try {
        out = decode(trimmed);
      } catch {
        out = undefined;
      }
      if (out !== undefined && out.length === Math.floor((trimmed.length * 3) / 4)) return out;
    }
    return portableBase64.decode(text);
  };
}

interface NativeBase64 {
  toBase64(this: Uint8Array, options: { omitPadding: boolean }): string;
}
interface NativeBase64Static {
  fromBase64(text: string, options: { lastChunkHandling: 'loose' }): Uint8Array;
}

/** The coder of `Uint8Array` itself (newer browsers and runtimes), if this platform has it. */
export function nativeBase64(): Base64Coder | undefined {
  const proto = Uint8Array.prototype as unknown as Partial<NativeBase64>;
  const statics = Uint8Array as unknown as Partial<NativeBase64Static>;
  const toNative = proto.toBase64;
  const fromNative = statics.fromBase64;
  if (typeof toNative !== 'function' || typeof fromNative !== 'function') return undefined;
  return {
    encode: (bytes) => toNative.call(bytes, { omitPadding: true }),
    // It refuses every character outside the alphabet but skips white space, which the length check catches.
    decode: strictly((trimmed) => fromNative.call(Uint8Array, trimmed, { lastChunkHandling: 'loose' })),
  };
}

type BufferLike = Uint8Array & { toString(encoding: 'base64'): string };
interface BufferStatic {
  from(text: string, encoding: 'base64'): BufferLike;
  from(buffer: ArrayBufferLike, offset: number, length: number): BufferLike;
}

/** Node's Buffer coder, if this is Node. */
export function bufferBase64(): Base64Coder | undefined {
  const buffer = (globalThis as { Buffer?: BufferStatic }).Buffer;
  if (buffer === undefined) return undefined;
  return {
    encode(bytes) {
      const text = buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      const pad = text.charCodeAt(text.length - 1) === 61 ? (text.charCodeAt(text.length - 2) === 61 ? 2 : 1) : 0;
      return pad === 0 ? text : text.slice(0, -pad);
    },
    // Buffer reads any character as some digit or skips it, so its result stands only when it encodes back to the
    // same text; non-canonical last digits go to the portable coder, which accepts them.
    decode: strictly((trimmed) => {
      const decoded = buffer.from(trimmed, 'base64');
      const again = decoded.toString('base64');
      const end = again.charCodeAt(again.length - 1) === 61 ? (again.charCodeAt(again.length - 2) === 61 ? -2 : -1) : again.length;
      // A copy: small decodes share one pooled buffer.
      return again.slice(0, end) === trimmed ? new Uint8Array(decoded) : undefined;
    }),
  };
}

const coder = nativeBase64() ?? bufferBase64() ?? portableBase64;

export function toBase64(bytes: Uint8Array): string {
  return coder.encode(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return coder.decode(text);
}
