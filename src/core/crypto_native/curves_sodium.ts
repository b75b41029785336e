/*
 * Implements the curve back end by calling libsodium's C functions with heap addresses.
 * sodiumCurves loads and initialises the module, allocates the scratch area and returns methods
 * that share its address and capacity. A method writes its arguments into the slots, makes the
 * call and copies the result out. Because the slots are shared, a method must stay synchronous
 * from its first write to its last read.
 */
import loadSodium from 'libsodium';
import type { CurveBackend } from './curves';

// The raw libsodium build: arguments are copied into one scratch area of its heap, so a call allocates nothing
// there, and secret bytes are wiped from the heap before the call returns.

interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _sodium_init(): number;
  _crypto_scalarmult_base(q: number, n: number): number;
  _crypto_scalarmult(q: number, n: number, p: number): number;
  _crypto_sign_seed_keypair(pk: number, sk: number, seed: number): number;
  _crypto_sign_detached(sig: number, sigLength: number, m: number, mLengthLow: number, mLengthHigh: number, sk: number): number;
  _crypto_sign_verify_detached(sig: number, m: number, mLengthLow: number, mLengthHigh: number, pk: number): number;
}

const KEY = 32;
const SECRET = 64;
const SIGNATURE = 64;
// Layout of the scratch area: fixed slots, then the message.
const A = 0;
/**
 * Slot A takes up to 64 bytes because it holds either a 32-byte key or seed or a 64-byte signing
 * key. B needs the same room for a newly made signing key.
 */
const B = 64;
const OUT = 128;
const MESSAGE = 256;

export async function sodiumCurves(): Promise<CurveBackend> {
  const sodium = (await loadSodium({
    getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0],
  })) as SodiumModule;
  // sodium_init returns 0 the first time and 1 if it had already run, so only a negative value is
  // a failure.
  if (sodium._sodium_init() < 0) throw new Error('libsodium did not initialise');

  let capacity = 4096;
  let base = sodium._malloc(MESSAGE + capacity);
  if (!base) throw new Error('libsodium could not allocate its scratch area');

  /** The heap view, taken anew each call: it is replaced when the heap grows. */
  const heap = () => sodium.HEAPU8;
  // slice copies the bytes; a subarray would be a live view that the following wipe clears.
  const take = (at: number, length: number) => heap().slice(base + at, base + at + length);
  const wipe = (at: number, length: number) => heap().fill(0, base + at, base + at + length);
  // Growing frees the old area and moves base without carrying the slots over, so this must run
  // before a key or signature is written. From the first 4096 bytes, a message of 4097 raises the
  // capacity to 8192, while one of 20,000 raises it to exactly 20,000.
  const putMessage = (message: Uint8Array) => {
    if (message.length > capacity) {
      sodium._free(base);
      capacity = Math.max(message.length, capacity * 2);
      base = sodium._malloc(MESSAGE + capacity);
      if (!base) throw new Error('libsodium could not allocate its scratch area');
    }
    heap().set(message, base + MESSAGE);
  };

  const check = (bytes: Uint8Array, length: number, what: string) => {
    if (bytes.length !== length) throw new RangeError(`${what} has ${bytes.length} bytes, expected ${length}`);
  };

  return {
    x25519PublicKey(secretKey) {
      check(secretKey, KEY, 'the secret key');
      heap().set(secretKey, base + A);
      sodium._crypto_scalarmult_base(base + OUT, base + A);
      const publicKey = take(OUT, KEY);
      wipe(A, KEY);
      return publicKey;
    },

    x25519SharedSecret(secretKey, publicKey) {
      check(secretKey, KEY, 'the secret key');
      check(publicKey, KEY, 'the public key');
      const h = heap();
      h.set(secretKey, base + A);
      h.set(publicKey, base + B);
      // A nonzero result means that the shared secret came out as all zeros, as it does for a
      // low-order public key.
      const refused = sodium._crypto_scalarmult(base + OUT, base + A, base + B) !== 0;
      const shared = refused ? undefined : take(OUT, KEY);
      wipe(A, KEY);
      // The result is itself secret, so the output slot is cleared too; the public key in B may
      // stay.
      wipe(OUT, KEY);
      return shared;
    },

    ed25519KeyPair(seed) {
      check(seed, KEY, 'the seed');
      heap().set(seed, base + A);
      sodium._crypto_sign_seed_keypair(base + OUT, base + B, base + A);
      const pair = { publicKey: take(OUT, KEY), secretKey: take(B, SECRET) };
      // Clears 64 + 64 = 128 bytes from A, covering both the seed and the signing key; only the
      // public key is left in OUT.
      wipe(A, B + SECRET);
      return pair;
    },

    ed25519Sign(secretKey, message) {
      check(secretKey, SECRET, 'the signing key');
      putMessage(message);
      heap().set(secretKey, base + A);
      // The first 0 is a null pointer, so the signature length is not written out. The later one
      // is the upper half of the 64-bit message length.
      sodium._crypto_sign_detached(base + OUT, 0, base + MESSAGE, message.length, 0, base + A);
      const signature = take(OUT, SIGNATURE);
      wipe(A, SECRET);
      return signature;
    },

    ed25519Verify(publicKey, message, signature) {
      // Malformed sizes count as a failed verification; without this check a short key would leave
      // older bytes in the slot to be read as part of it.
      if (publicKey.length !== KEY || signature.length !== SIGNATURE) return false;
      putMessage(message);
      const h = heap();
      h.set(publicKey, base + A);
      // OUT serves as an input slot here. None of the inputs is secret, so nothing is wiped
      // afterwards.
      h.set(signature, base + OUT);
      return sodium._crypto_sign_verify_detached(base + OUT, base + MESSAGE, message.length, 0, base + A) === 0;
    },
  };
}
