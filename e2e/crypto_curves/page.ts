// A browser check: the library's curve back end and base64 coder on the page, after the library's start-up.
import { fromBase64, nativeBase64, toBase64 } from '../../src/core/crypto_native/base64';
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { curve25519KeyPair, curve25519SharedSecret, ed25519KeyPair, ed25519Sign, ed25519Verify } from '../../src/core/crypto_native/primitives';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import type { Show } from '../check_page/check_page';

/**
 * Takes two digits per byte, so the text needs an even length. `match` gives null for an empty
 * string, which becomes an empty array.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps two digits per byte: 5 becomes `05`.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Turns a thrown error into its name, so that a rejected input yields a line to compare instead of
 * ending the run.
 */
const outcome = (run: () => unknown) => {
  try {
    return `gives ${JSON.stringify(Array.from(run() as Uint8Array))}`;
  } catch (error) {
    return (error as Error).name;
  }
};

export async function run(show: Show): Promise<void> {
  // Has to be read before `initialiseCrypto`, since resource entries remain once the module is
  // fetched; only the pair of readings shows that the start-up caused the fetch.
  const before = performance.getEntriesByType('resource').some((entry) => entry.name.includes('curves_sodium'));
  await initialiseCrypto();
  const after = performance.getEntriesByType('resource').some((entry) => entry.name.includes('curves_sodium'));
  show(`Curve module fetched: before the start-up ${before}, after it ${after}`);

  // RFC 7748 section 6.1 and RFC 8032 test 2.
  const alice = curve25519KeyPair(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
  const bob = curve25519KeyPair(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
  show(`X25519 shared secret: ${toHex(curve25519SharedSecret(alice.secretKey, bob.publicKey))}`);
  const signer = ed25519KeyPair(hex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb'));
  const signature = ed25519Sign(signer.secretKey, hex('72'));
  show(`Ed25519 signature: ${toHex(signature)}`);
  // The altered message differs from the signed one in a single bit, 0x72 against 0x73.
  show(`Ed25519 verifies: ${ed25519Verify(signer.publicKey, hex('72'), signature)}, altered: ${ed25519Verify(signer.publicKey, hex('73'), signature)}`);

  show(`Base64 coder: ${nativeBase64() ? 'Uint8Array' : 'portable'}`);
  // The bytes 250 and 251 split into the six-bit values 62, 47 and 44, which are `+`, `v` and `s`.
  // This shows the standard alphabet and the absence of padding in the output.
  show(`Base64 of 0..5: ${toBase64(Uint8Array.of(0, 1, 2, 3, 4, 5))} and of 250..251: ${toBase64(Uint8Array.of(250, 251))}`);
  // `AB` holds twelve bits: eight make the byte 0 and the last four are dropped. A lone `A` has
  // six bits, too few for a byte, and is refused.
  for (const text of ['AAA=', 'AB', 'AA A', 'AA-_', 'ŁAAA', 'A']) show(`Base64 ${JSON.stringify(text)} ${outcome(() => fromBase64(text))}`);

  // The receiving session is built from the exported key alone, so reading the text back shows
  // that the two sessions agree.
  const outbound = binding.createGroupSession();
  const inbound = binding.inboundGroupSessionFromKey(outbound.sessionKey());
  show(`Group message: ${inbound.decrypt(outbound.encrypt('hello group')).plaintext}`);
}
