// Standard base64 alphabet without padding; decoding also accepts one or two trailing "=" and rejects anything else
// (other characters, white space, a length that no byte string has). The platform's own coder does the work where
// there is one; the portable one below is the reference and the fallback.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;
const VALID = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Base64Coder {
  encode(bytes: Uint8Array): string;
  /** Throws a SyntaxError on text that is not base64. */
  decode(text: string): Uint8Array;
}

/** What is left once the padding is cut, or a SyntaxError. */
function unpadded(text: string): string {
  if (!VALID.test(text)) throw new SyntaxError('Invalid base64 character');
  const trimmed = text.charCodeAt(text.length - 1) === 61 ? text.slice(0, text.charCodeAt(text.length - 2) === 61 ? -2 : -1) : text;
  if (trimmed.length % 4 === 1) throw new SyntaxError('Invalid base64 length');
  return trimmed;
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
    const out = new Uint8Array(Math.floor((trimmed.length * 3) / 4));
    let bits = 0;
    let value = 0;
    let o = 0;
    for (let i = 0; i < trimmed.length; i++) {
      value = ((value << 6) | LOOKUP[trimmed.charCodeAt(i)]) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (value >> bits) & 0xff;
      }
    }
    return out;
  },
};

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
    decode: (text) => fromNative.call(Uint8Array, unpadded(text), { lastChunkHandling: 'loose' }),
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
    decode(text) {
      // A copy: small decodes share one pooled buffer.
      return new Uint8Array(buffer.from(unpadded(text), 'base64'));
    },
  };
}

const coder = nativeBase64() ?? bufferBase64() ?? portableBase64;

export function toBase64(bytes: Uint8Array): string {
  return coder.encode(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return coder.decode(text);
}
