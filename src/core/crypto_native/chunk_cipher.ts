// XChaCha20-Poly1305 (IETF) of one file chunk through libsodium's WebAssembly build, which seals about twice as fast
// as the same construction in plain script. Arguments are copied into one scratch area of its heap, and the key and
// the plaintext are wiped from it before a call returns.

interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _sodium_init(): number;
  _crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: number,
    cLength: number,
    m: number,
    mLengthLow: number,
    mLengthHigh: number,
    ad: number,
    adLengthLow: number,
    adLengthHigh: number,
    nsec: number,
    npub: number,
    k: number,
  ): number;
  _crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: number,
    mLength: number,
    nsec: number,
    c: number,
    cLengthLow: number,
    cLengthHigh: number,
    ad: number,
    adLengthLow: number,
    adLengthHigh: number,
    npub: number,
    k: number,
  ): number;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const AAD_MAX = 64;
// Scratch layout: key, nonce, associated data, then the input and the output of one chunk.
const KEY = 0;
const NONCE = KEY + KEY_BYTES;
const AAD = NONCE + NONCE_BYTES;
const INPUT = AAD + AAD_MAX;

/** Seals and opens one chunk; `out` receives the result, whose part is returned (null when a sealed chunk does not open). */
export interface ChunkCipher {
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array, out: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array, out: Uint8Array): Uint8Array | null;
}

function sodiumChunkCipher(sodium: SodiumModule): ChunkCipher {
  let capacity = 0;
  let base = 0;
  /** Room for an input of `length` bytes and its output, each with a tag's room to spare. */
  const reserve = (length: number) => {
    if (length <= capacity) return;
    if (base !== 0) sodium._free(base);
    capacity = Math.max(length, capacity * 2, 64 * 1024);
    base = sodium._malloc(INPUT + 2 * (capacity + TAG_BYTES));
    if (!base) {
      capacity = 0;
      throw new Error('libsodium could not allocate its scratch area');
    }
  };
  const check = (key: Uint8Array, nonce: Uint8Array, aad: Uint8Array) => {
    if (key.length !== KEY_BYTES) throw new RangeError(`the key has ${key.length} bytes, expected ${KEY_BYTES}`);
    if (nonce.length !== NONCE_BYTES) throw new RangeError(`the nonce has ${nonce.length} bytes, expected ${NONCE_BYTES}`);
    if (aad.length > AAD_MAX) throw new RangeError(`associated data of ${aad.length} bytes`);
  };
  /** Copies the arguments in; the heap view is taken anew each call, as it is replaced when the heap grows. */
  const load = (key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, input: Uint8Array) => {
    check(key, nonce, aad);
    reserve(input.length);
    const heap = sodium.HEAPU8;
    heap.set(key, base + KEY);
    heap.set(nonce, base + NONCE);
    heap.set(aad, base + AAD);
    heap.set(input, base + INPUT);
    return base + INPUT + capacity + TAG_BYTES;
  };
  const wipe = (inputBytes: number, outputAt: number, outputBytes: number) => {
    const heap = sodium.HEAPU8;
    heap.fill(0, base + KEY, base + KEY + KEY_BYTES);
    heap.fill(0, base + INPUT, base + INPUT + inputBytes);
    heap.fill(0, outputAt, outputAt + outputBytes);
  };
  return {
    seal(key, nonce, aad, plain, out) {
      const sealedBytes = plain.length + TAG_BYTES;
      if (out.length < sealedBytes) throw new RangeError(`room for ${out.length} bytes, ${sealedBytes} needed`);
      const output = load(key, nonce, aad, plain);
      try {
        sodium._crypto_aead_xchacha20poly1305_ietf_encrypt(output, 0, base + INPUT, plain.length, 0, base + AAD, aad.length, 0, 0, base + NONCE, base + KEY);
        const sealed = out.subarray(0, sealedBytes);
        sealed.set(sodium.HEAPU8.subarray(output, output + sealedBytes));
        return sealed;
      } finally {
        wipe(plain.length, output, 0);
      }
    },
    open(key, nonce, aad, sealed, out) {
      if (sealed.length < TAG_BYTES) return null;
      const plainBytes = sealed.length - TAG_BYTES;
      if (out.length < plainBytes) throw new RangeError(`room for ${out.length} bytes, ${plainBytes} needed`);
      const output = load(key, nonce, aad, sealed);
      try {
        const refused =
          sodium._crypto_aead_xchacha20poly1305_ietf_decrypt(
            output,
            0,
            0,
            base + INPUT,
            sealed.length,
            0,
            base + AAD,
            aad.length,
            0,
            base + NONCE,
            base + KEY,
          ) !== 0;
        if (refused) return null;
        const plain = out.subarray(0, plainBytes);
        plain.set(sodium.HEAPU8.subarray(output, output + plainBytes));
        return plain;
      } finally {
        wipe(0, output, plainBytes);
      }
    },
  };
}

let loading: Promise<ChunkCipher> | undefined;

/** The chunk cipher, its module loaded on first use; a failed load keeps nothing, so the next call tries again. */
export function chunkCipher(): Promise<ChunkCipher> {
  loading ??= (async () => {
    // Fetched only here, so the worker starts without it.
    const { default: loadSodium } = await import('libsodium');
    const sodium = (await loadSodium({ getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0] })) as SodiumModule;
    if (sodium._sodium_init() < 0) throw new Error('libsodium did not initialise');
    return sodiumChunkCipher(sodium);
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
