/*
 * Seals an object's state as encrypted text, opens it again and reads the untyped result field by
 * field. `sealPickle` and `openPickle` must agree on byte layout, key length and kind;
 * `openPickle` checks base64, length, version and kind before it decrypts, and returns JSON whose
 * shape is still unchecked. `PickleReader` wraps that value and checks each field as it is read,
 * so the caller states the types it expects. Bad stored data surfaces as `CryptoError.pickle`,
 * whichever step notices it.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fromBase64, toBase64 } from './base64';
import { CryptoError } from './errors';
import { fromUtf8, randomBytes, utf8 } from './primitives';

// A pickle is base64 of: format version (1 byte), object kind (1 byte), 24-byte nonce, then XChaCha20-Poly1305 of the
// object's JSON state under the 32-byte pickle key, with the first two bytes as associated data.

const PICKLE_FORMAT = 1;
const NONCE_BYTES = 24;
const PICKLE_KEY_BYTES = 32;

/**
 * These numbers are written into the second byte of stored pickles, so renumbering a kind makes
 * its existing pickles fail the kind check in `openPickle`.
 */
export const PickleKind = { account: 1, session: 2, groupSession: 3, inboundGroupSession: 4 } as const;
export type PickleKind = (typeof PickleKind)[keyof typeof PickleKind];

function checkKey(pickleKey: Uint8Array): void {
  if (pickleKey.length !== PICKLE_KEY_BYTES) throw CryptoError.invalidPickleKeyLength(pickleKey.length);
}

export function sealPickle(kind: PickleKind, state: object, pickleKey: Uint8Array): string {
  checkKey(pickleKey);
  const header = Uint8Array.of(PICKLE_FORMAT, kind);
  // The pickle key is reused across calls, and XChaCha20-Poly1305 loses its protection when a key
  // and nonce pair repeats, so each call needs a fresh nonce. Sealing the same state twice
  // therefore gives different text.
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = xchacha20poly1305(pickleKey, nonce, header).encrypt(utf8(JSON.stringify(state)));
  const out = new Uint8Array(header.length + nonce.length + sealed.length);
  out.set(header, 0);
  out.set(nonce, header.length);
  out.set(sealed, header.length + nonce.length);
  return toBase64(out);
}

/** Returns the decoded JSON state. Throws `CryptoError.pickle` or `CryptoError.invalidPickleKeyLength`. */
export function openPickle(kind: PickleKind, pickle: string, pickleKey: Uint8Array): unknown {
  checkKey(pickleKey);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(pickle);
  } catch {
    throw CryptoError.pickle('the pickle is not base64');
  }
  // The 16 is the Poly1305 tag, so the minimum is 2 + 24 + 16 = 42 bytes, which is an empty
  // plaintext. Past this check the nonce slice below is known to be complete.
  if (bytes.length < 2 + NONCE_BYTES + 16) throw CryptoError.pickle('the pickle is too short');
  if (bytes[0] !== PICKLE_FORMAT) throw CryptoError.pickle(`unsupported pickle version ${bytes[0]}`);
  if (bytes[1] !== kind) throw CryptoError.pickle('the pickle holds another kind of object');
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(pickleKey, bytes.subarray(2, 2 + NONCE_BYTES), bytes.subarray(0, 2)).decrypt(bytes.subarray(2 + NONCE_BYTES));
  } catch {
    throw CryptoError.pickle('the pickle does not open with this key');
  }
  try {
    return JSON.parse(fromUtf8(plain));
  } catch {
    throw CryptoError.pickle('the pickle state is unreadable');
  }
}

/** Typed reads from a decoded pickle state; any mismatch is a `CryptoError.pickle`. */
export class PickleReader {
  constructor(private readonly value: unknown) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw CryptoError.pickle('the pickle state is not an object');
  }

  private field(name: string): unknown {
    return (this.value as Record<string, unknown>)[name];
  }

  bytes(name: string, length?: number): Uint8Array {
    const v = this.field(name);
    if (typeof v !== 'string') throw CryptoError.pickle(`the pickle lacks ${name}`);
    let out: Uint8Array;
    try {
      out = fromBase64(v);
    } catch {
      throw CryptoError.pickle(`${name} is not base64`);
    }
    if (length !== undefined && out.length !== length) throw CryptoError.pickle(`${name} has the wrong length`);
    return out;
  }

  optionalBytes(name: string, length?: number): Uint8Array | undefined {
    // A missing field and a null both give undefined, but a value of the wrong type still throws
    // through `bytes`.
    return this.field(name) === undefined || this.field(name) === null ? undefined : this.bytes(name, length);
  }

  uint(name: string): number {
    const v = this.field(name);
    // Whole numbers from 0 to 4294967295 pass; -1, 1.5 and 4294967296 throw.
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff) throw CryptoError.pickle(`${name} is not a count`);
    return v;
  }

  bool(name: string): boolean {
    const v = this.field(name);
    if (typeof v !== 'boolean') throw CryptoError.pickle(`${name} is not a flag`);
    return v;
  }

  list(name: string): PickleReader[] {
    const v = this.field(name);
    if (!Array.isArray(v)) throw CryptoError.pickle(`${name} is not a list`);
    return v.map((item) => new PickleReader(item));
  }

  /** A list of byte strings that older pickles may lack. */
  optionalBytesList(name: string, length?: number): Uint8Array[] | undefined {
    const v = this.field(name);
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) throw CryptoError.pickle(`${name} is not a list`);
    // Each item is wrapped in a one-field object so that `bytes` can run its type, base64 and
    // length checks on it, with the list's name in the error text.
    return v.map((item) => new PickleReader({ [name]: item }).bytes(name, length));
  }

  optional(name: string): PickleReader | undefined {
    const v = this.field(name);
    return v === undefined || v === null ? undefined : new PickleReader(v);
  }
}
