import { CryptoStateError, NOT_INITIALISED_MESSAGE } from './library_state';

/** The curve operations the library needs, all synchronous once the back end is loaded. */
export interface CurveBackend {
  x25519PublicKey(secretKey: Uint8Array): Uint8Array;
  /** Undefined for a low-order public key, whose shared secret would be all zeros. */
  x25519SharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | undefined;
  /** The public key and the 64-byte signing key (seed ‖ public key) of a 32-byte seed. */
  ed25519KeyPair(seed: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array };
  ed25519Sign(secretKey: Uint8Array, message: Uint8Array): Uint8Array;
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}

let backend: CurveBackend | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the WebAssembly back end once; a failed load keeps nothing, so the next call tries again. Its module is
 * fetched only here, so pages that never start the library never download it.
 */
export function loadCurves(): Promise<void> {
  if (backend) return Promise.resolve();
  loading ??= import('./curves_sodium')
    .then(async ({ sodiumCurves }) => {
      backend = await sodiumCurves();
    })
    .finally(() => {
      loading = undefined;
    });
  return loading;
}

export function curves(): CurveBackend {
  if (backend === undefined) throw new CryptoStateError(NOT_INITIALISED_MESSAGE);
  return backend;
}
