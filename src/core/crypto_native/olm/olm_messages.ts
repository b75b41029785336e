import { KEY_BYTES, MAC_BYTES } from '../primitives';
import { bytesFieldLength, readFields, uintFieldLength, WireFormatError, type WireWriter } from '../message_wire';

const OLM_VERSION = 3;

/** A normal message: version, ratchet key (1), chain index (2), ciphertext (4), then an 8-byte MAC. */
export interface OlmNormalMessage {
  readonly ratchetKey: Uint8Array;
  readonly counter: number;
  readonly ciphertext: Uint8Array;
  /** The bytes the MAC covers (everything before it). */
  readonly authenticated: Uint8Array;
  readonly mac: Uint8Array;
}

/** A pre-key message: version, one-time key (1), base key (2), identity key (3), the normal message (4). */
export interface OlmPreKeyMessage {
  readonly oneTimeKey: Uint8Array;
  readonly baseKey: Uint8Array;
  readonly identityKey: Uint8Array;
  readonly message: Uint8Array;
}

/** Bytes of a normal message, MAC included. */
export function normalMessageLength(counter: number, ciphertextLength: number): number {
  return 1 + bytesFieldLength(1, KEY_BYTES) + uintFieldLength(2, counter) + bytesFieldLength(4, ciphertextLength) + MAC_BYTES;
}

/** Writes the MAC-covered part of a normal message; the caller writes the MAC after it. */
export function writeNormalBody(w: WireWriter, ratchetKey: Uint8Array, counter: number, ciphertext: Uint8Array): void {
  w.byte(OLM_VERSION).bytesField(1, ratchetKey).uintField(2, counter).bytesField(4, ciphertext);
}

/** Bytes of a pre-key message around a normal message of `normalLength` bytes. */
export function preKeyMessageLength(normalLength: number): number {
  return 1 + 3 * bytesFieldLength(1, KEY_BYTES) + bytesFieldLength(4, normalLength);
}

/** Writes a pre-key message up to its inner normal message, which the caller writes next. */
export function writePreKeyHeader(w: WireWriter, m: Omit<OlmPreKeyMessage, 'message'>, normalLength: number): void {
  w.byte(OLM_VERSION).bytesField(1, m.oneTimeKey).bytesField(2, m.baseKey).bytesField(3, m.identityKey).bytesFieldHeader(4, normalLength);
}

function checkVersion(data: Uint8Array): void {
  if (data.length === 0) throw new WireFormatError('empty message');
  if (data[0] !== OLM_VERSION) throw new WireFormatError(`unsupported message version ${data[0]}`);
}

function key(value: Uint8Array | undefined, name: string): Uint8Array {
  if (value === undefined) throw new WireFormatError(`missing ${name}`);
  if (value.length !== KEY_BYTES) throw new WireFormatError(`${name} has ${value.length} bytes`);
  return value;
}

/** Throws `WireFormatError`. */
export function decodeNormalMessage(data: Uint8Array): OlmNormalMessage {
  checkVersion(data);
  if (data.length < 1 + MAC_BYTES) throw new WireFormatError('message too short');
  const end = data.length - MAC_BYTES;
  const fields = readFields(data, 1, end);
  const counter = fields.uints.get(2);
  const ciphertext = fields.bytes.get(4);
  if (counter === undefined) throw new WireFormatError('missing chain index');
  if (ciphertext === undefined) throw new WireFormatError('missing ciphertext');
  return {
    ratchetKey: key(fields.bytes.get(1), 'ratchet key'),
    counter,
    ciphertext,
    authenticated: data.subarray(0, end),
    mac: data.subarray(end),
  };
}

/** Throws `WireFormatError`. */
export function decodePreKeyMessage(data: Uint8Array): OlmPreKeyMessage {
  checkVersion(data);
  const fields = readFields(data, 1, data.length);
  const message = fields.bytes.get(4);
  if (message === undefined) throw new WireFormatError('missing inner message');
  return {
    oneTimeKey: key(fields.bytes.get(1), 'one-time key'),
    baseKey: key(fields.bytes.get(2), 'base key'),
    identityKey: key(fields.bytes.get(3), 'identity key'),
    message,
  };
}
