import { KEY_BYTES, MAC_BYTES, SIGNATURE_BYTES } from '../primitives';
import { bytesFieldLength, readFields, uintFieldLength, WireFormatError, type WireWriter } from '../message_wire';
import { RATCHET_BYTES } from './megolm_ratchet';

const GROUP_MESSAGE_VERSION = 3;
export const SESSION_KEY_VERSION = 2;
export const EXPORT_VERSION = 1;

/** Bytes of a group message, MAC and signature included. */
export function groupMessageLength(messageIndex: number, ciphertextLength: number): number {
  return 1 + uintFieldLength(1, messageIndex) + bytesFieldLength(2, ciphertextLength) + MAC_BYTES + SIGNATURE_BYTES;
}

/** Version, message index (field 1), ciphertext (field 2); the caller writes the MAC and the Ed25519 signature after. */
export function writeGroupMessageBody(w: WireWriter, messageIndex: number, ciphertext: Uint8Array): void {
  w.byte(GROUP_MESSAGE_VERSION).uintField(1, messageIndex).bytesField(2, ciphertext);
}

export interface GroupMessage {
  readonly messageIndex: number;
  readonly ciphertext: Uint8Array;
  /** Version and fields: what the MAC covers. */
  readonly authenticated: Uint8Array;
  readonly mac: Uint8Array;
  /** Everything before the signature. */
  readonly signed: Uint8Array;
  readonly signature: Uint8Array;
}

export class MacLengthError extends Error {
  constructor(readonly found: number) {
    super(`the MAC has ${found} bytes`);
  }
}

/** Throws `WireFormatError`, or `MacLengthError` when the bytes between the fields and the signature are not a MAC. */
export function decodeGroupMessage(data: Uint8Array): GroupMessage {
  if (data.length === 0) throw new WireFormatError('empty message');
  if (data[0] !== GROUP_MESSAGE_VERSION) throw new WireFormatError(`unsupported message version ${data[0]}`);
  if (data.length < 1 + SIGNATURE_BYTES) throw new WireFormatError('message too short');
  const signedEnd = data.length - SIGNATURE_BYTES;
  const fields = readFields(data, 1, signedEnd, [1, 2]);
  const messageIndex = fields.uints.get(1);
  const ciphertext = fields.bytes.get(2);
  if (messageIndex === undefined) throw new WireFormatError('missing message index');
  if (ciphertext === undefined) throw new WireFormatError('missing ciphertext');
  const macLength = signedEnd - fields.end;
  if (macLength !== MAC_BYTES) throw new MacLengthError(macLength);
  return {
    messageIndex,
    ciphertext,
    authenticated: data.subarray(0, fields.end),
    mac: data.subarray(fields.end, signedEnd),
    signed: data.subarray(0, signedEnd),
    signature: data.subarray(signedEnd),
  };
}

export interface RatchetExport {
  readonly counter: number;
  readonly ratchet: Uint8Array;
  readonly signingKey: Uint8Array;
}

const RATCHET_EXPORT_BYTES = 1 + 4 + RATCHET_BYTES + KEY_BYTES;
const SESSION_KEY_BYTES = RATCHET_EXPORT_BYTES + SIGNATURE_BYTES;

/** version ‖ counter (big-endian) ‖ R0..R3 ‖ Ed25519 public key; a session key adds a signature over these. */
export function encodeRatchetExport(version: number, e: RatchetExport): Uint8Array {
  const out = new Uint8Array(RATCHET_EXPORT_BYTES);
  out[0] = version;
  new DataView(out.buffer).setUint32(1, e.counter >>> 0, false);
  out.set(e.ratchet, 5);
  out.set(e.signingKey, 5 + RATCHET_BYTES);
  return out;
}

/** Throws `WireFormatError`; the caller checks the signature of a session key. */
export function decodeRatchetExport(data: Uint8Array, version: number): RatchetExport & { signed: Uint8Array; signature?: Uint8Array } {
  const expected = version === SESSION_KEY_VERSION ? SESSION_KEY_BYTES : RATCHET_EXPORT_BYTES;
  if (data.length === 0) throw new WireFormatError('empty key');
  if (data[0] !== version) throw new WireFormatError(`unsupported key version ${data[0]}`);
  if (data.length !== expected) throw new WireFormatError(`the key has ${data.length} bytes, expected ${expected}`);
  return {
    counter: new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(1, false),
    ratchet: data.slice(5, 5 + RATCHET_BYTES),
    signingKey: data.slice(5 + RATCHET_BYTES, RATCHET_EXPORT_BYTES),
    signed: data.subarray(0, RATCHET_EXPORT_BYTES),
    signature: version === SESSION_KEY_VERSION ? data.subarray(RATCHET_EXPORT_BYTES) : undefined,
  };
}
