/** The algorithm name every pairwise envelope carries. */
export const PAIRWISE_ALGORITHM = 'olm.v1.curve25519-aes-sha2';

/** Sealed: the pairwise envelope as JSON text. */
export interface DeviceSealed {
  readonly kind: 'DeviceSealed';
  readonly envelope: string;
}

/** Not sealed now: no usable session, and no matching claimed key although the device may still have keys. */
export interface DeviceSealDeferredOutcome {
  readonly kind: 'DeviceSealDeferred';
}

/** Not sealed: no usable session and the server has no key left for the device. */
export interface DeviceUnreachableOutcome {
  readonly kind: 'DeviceUnreachable';
}

export type DeviceSealOutcome = DeviceSealed | DeviceSealDeferredOutcome | DeviceUnreachableOutcome;

export const DeviceSealDeferred: DeviceSealDeferredOutcome = Object.freeze({
  kind: 'DeviceSealDeferred',
  toString: () => 'DeviceSealDeferred()',
});

export const DeviceUnreachable: DeviceUnreachableOutcome = Object.freeze({
  kind: 'DeviceUnreachable',
  toString: () => 'DeviceUnreachable()',
});

export function deviceSealed(envelope: string): DeviceSealed {
  // The envelope carries ciphertext only; the text form still leaves it out.
  return Object.freeze({ kind: 'DeviceSealed', envelope, toString: () => 'DeviceSealed(...)' });
}

/** The envelope's JSON text, members in their fixed order. */
export function encodePairwiseEnvelope(type: number, body: string): string {
  return JSON.stringify({ algorithm: PAIRWISE_ALGORITHM, type, body });
}

/**
 * Reads an envelope: null for text that is not a JSON object, a body that is not a text, or a type below 0
 * (an absent type counts as -1). A type that is present but not a number throws.
 */
export function decodePairwiseEnvelope(text: string): { type: number; body: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type: rawType, body } = value as Record<string, unknown>;
  let type = -1;
  if (rawType !== undefined && rawType !== null) {
    if (typeof rawType !== 'number' || !Number.isFinite(rawType)) throw new TypeError('The envelope\'s "type" is not a number');
    type = Math.trunc(rawType);
  }
  if (typeof body !== 'string' || type < 0) return null;
  return { type, body };
}

/**
 * A message of a session held here that this device already opened (a redelivery or a replay), or whose key it
 * dropped: it never opens again.
 */
export class PairwiseMessageAlreadyOpened extends Error {
  constructor() {
    super('This pairwise message was already opened here');
    this.name = 'PairwiseMessageAlreadyOpened';
  }
}
