// The operations of bench/crypto_olm.ts, shared by its Node run and its Chromium page and worker. Each operation is
// timed through the library's handles beside the primitive operations it must perform, on the same back end, with
// inputs of the same sizes; samples of the two alternate, and each figure is the median sample.
import { cbc } from '@noble/ciphers/aes.js';
import { KestoAccount, KestoGroupSession, KestoInboundGroupSession, type KestoSession } from '../src/core/crypto_native/handles';
import {
  curve25519KeyPair,
  curve25519SharedSecret,
  ed25519KeyPair,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  hmacSha256,
  randomBytes,
} from '../src/core/crypto_native/primitives';

/** What the independent implementation takes per operation on this machine, in ms. */
export const REFERENCE_MS = {
  megolmEncrypt: 0.1,
  megolmDecrypt: 0.17,
  olmOutbound: 0.85,
  olmInbound: 0.48,
  sign: 0.055,
  verify: 0.11,
} as const;

/** The library's own work over its primitives may cost at most this factor. */
export const RATIO_GOAL = 1.3;

/**
 * Both functions get the run's index within the sample, from 0 to n - 1 in rising order. Cases
 * that consume prepared inputs, such as messages or one-time keys, use it to pick a new one for
 * each run.
 */
interface Sample {
  ours(i: number): void;
  primitives(i: number): void;
}

/**
 * One line of the bench: `primitives` here is only the text for the legend, while the work it
 * describes is the function of the same name in the Sample that `prepare` returns.
 */
interface BenchCase {
  readonly label: string;
  readonly primitives: string;
  /**
   * Left out where there is no figure to compare with; formatRow then judges the case by its ratio
   * alone.
   */
  readonly reference?: number;
  /** Makes the inputs of one sample of `n` runs (untimed). */
  prepare(n: number): Sample;
}

const TEXT = 'x'.repeat(1024);
/**
 * 0x78 is the code of 'x', so these are the same 1024 bytes that TEXT encodes to, one as the
 * library's string input and one as the cipher's byte input.
 */
const PLAIN = new Uint8Array(1024).fill(0x78);
const SHORT_TEXT = 'A'.repeat(43);
const SEED_0 = Uint8Array.of(0);
const SEED_1 = Uint8Array.of(1);
const SEED_2 = Uint8Array.of(2);

// Sizes of a 1 KB message's parts: AES-CBC pads 1024 bytes to 1040.
const CIPHERTEXT_BYTES = 1040;
/**
 * The zero-filled bodies only need the right length, since they are hashed or signed for their
 * cost. The sums come to 1046 bytes here, 1054 for GROUP_SIGNED and 1080 for OLM_BODY.
 */
const GROUP_BODY = new Uint8Array(1 + 2 + 3 + CIPHERTEXT_BYTES);
const GROUP_SIGNED = new Uint8Array(GROUP_BODY.length + 8);
const OLM_BODY = new Uint8Array(1 + 34 + 2 + 3 + CIPHERTEXT_BYTES);

/** AES-256-CBC keys as the message-key derivation gives them. */
function messageKeys(secret: Uint8Array, info: string) {
  // The 80 bytes split into 32 for the AES key, 32 for the MAC key and 16 for the IV. The three
  // are views into one buffer, not copies.
  const okm = hkdfSha256(secret, undefined, info, 80);
  return { aesKey: okm.subarray(0, 32), macKey: okm.subarray(32, 64), iv: okm.subarray(64, 80) };
}

function pairOfAccounts() {
  const alice = KestoAccount.create();
  const bob = KestoAccount.create();
  return { alice, bob, aliceIdentity: alice.identityKeys().curve25519, bobIdentity: bob.identityKeys().curve25519 };
}

/** A session pair past its first exchange, so both send normal messages on an established chain. */
function establishedPair(): { alice: KestoSession; bob: KestoSession } {
  // The order matters: Alice's first message carries what Bob needs to create his session, and
  // only after Alice has decrypted his reply does she stop sending pre-key messages. Bob is thus
  // the last sender when the pair is returned.
  const { alice, bob, aliceIdentity, bobIdentity } = pairOfAccounts();
  const [key] = bob.generateOneTimeKeys(1);
  const aliceSession = alice.createOutboundSession(bobIdentity, key.publicKey);
  const bobSession = bob.createInboundSession(aliceIdentity, 0, aliceSession.encrypt('hello').ciphertext).session;
  const reply = bobSession.encrypt('reply');
  aliceSession.decrypt(reply.messageType, reply.ciphertext);
  return { alice: aliceSession, bob: bobSession };
}

/**
 * Makes the primitive sides' inputs once and shares them between the cases through closures. They
 * are random values of the right lengths, unrelated to the library's sessions, so the primitive
 * functions measure cost and their results are thrown away. The library's own state is made in
 * each `prepare` instead.
 */
export function benchCases(): BenchCase[] {
  const ratchet = randomBytes(128);
  const ratchetPart = randomBytes(32);
  const signer = ed25519KeyPair();
  const groupSignature = ed25519Sign(signer.secretKey, GROUP_SIGNED);
  const sessionKeyBody = randomBytes(1 + 4 + 128 + 32);
  const sessionKeySignature = ed25519Sign(signer.secretKey, sessionKeyBody);
  const ours = curve25519KeyPair();
  const theirs = curve25519KeyPair();
  const chainKey = randomBytes(32);
  const rootKey = randomBytes(32);
  const tripleDh = randomBytes(96);
  // These keys make the ciphertexts below, which the decrypt cases reuse for each run; decrypting
  // them needs exactly these keys and IVs.
  const groupKeys = messageKeys(ratchet, 'MEGOLM_KEYS');
  const olmKeys = messageKeys(chainKey, 'OLM_KEYS');
  const groupCiphertext = cbc(groupKeys.aesKey, groupKeys.iv).encrypt(PLAIN);
  const olmCiphertext = cbc(olmKeys.aesKey, olmKeys.iv).encrypt(PLAIN);

  // One sending step: an HMAC of the chain key gives the message key, HKDF expands it, the text is
  // encrypted and authenticated, and a second HMAC stands for moving the chain on. The chain key
  // itself stays the same, so each run costs alike.
  const olmEncryptPrimitives = () => {
    const k = messageKeys(hmacSha256(chainKey, SEED_1), 'OLM_KEYS');
    cbc(k.aesKey, k.iv).encrypt(PLAIN);
    hmacSha256(k.macKey, OLM_BODY);
    hmacSha256(chainKey, SEED_2);
  };
  const olmDecryptPrimitives = () => {
    const k = messageKeys(hmacSha256(chainKey, SEED_1), 'OLM_KEYS');
    hmacSha256(k.macKey, OLM_BODY);
    // `k` is derived for its cost only. `olmCiphertext` was made with `olmKeys`, which come from
    // the chain key without the HMAC in between, so decrypting with `k` would give garbage and
    // most likely fail the padding check.
    cbc(olmKeys.aesKey, olmKeys.iv).decrypt(olmCiphertext);
    hmacSha256(chainKey, SEED_2);
  };
  // The same exchange is done three times because only its cost counts. The HKDF input is a random
  // 96 bytes, the length of three 32-byte shared secrets joined together.
  const threeDh = () => {
    curve25519SharedSecret(ours.secretKey, theirs.publicKey);
    curve25519SharedSecret(ours.secretKey, theirs.publicKey);
    curve25519SharedSecret(ours.secretKey, theirs.publicKey);
    hkdfSha256(tripleDh, undefined, 'OLM_ROOT', 64);
  };

  return [
    {
      label: 'Megolm encrypt, 1 KB',
      primitives: 'HKDF, AES-256-CBC encrypt, HMAC, Ed25519 sign, HMAC (ratchet step)',
      reference: REFERENCE_MS.megolmEncrypt,
      // Ignores n, as one outbound session can encrypt any number of messages; its ratchet moves
      // on with each run.
      prepare() {
        const group = KestoGroupSession.create();
        return {
          ours: () => group.encrypt(TEXT),
          primitives: () => {
            const k = messageKeys(ratchet, 'MEGOLM_KEYS');
            cbc(k.aesKey, k.iv).encrypt(PLAIN);
            hmacSha256(k.macKey, GROUP_BODY);
            ed25519Sign(signer.secretKey, GROUP_SIGNED);
            hmacSha256(ratchetPart, SEED_0);
          },
        };
      },
    },
    {
      label: 'Megolm decrypt, 1 KB, next index',
      primitives: 'Ed25519 verify, HMAC (ratchet step), HKDF, HMAC, AES-256-CBC decrypt',
      reference: REFERENCE_MS.megolmDecrypt,
      prepare(n) {
        const group = KestoGroupSession.create();
        // The session key is taken before the first encrypt, so the inbound session starts at the
        // index of messages[0]. Taken after the loop, it would start past them all and could
        // decrypt none.
        const inbound = KestoInboundGroupSession.fromSessionKey(group.sessionKey());
        // Encrypting ahead keeps the sender's work out of the timed loop. Reading the messages in
        // order then makes each decrypt one ratchet step further than the last.
        const messages = Array.from({ length: n }, () => group.encrypt(TEXT));
        return {
          ours: (i) => inbound.decrypt(messages[i]),
          primitives: () => {
            ed25519Verify(signer.publicKey, GROUP_SIGNED, groupSignature);
            hmacSha256(ratchetPart, SEED_0);
            const k = messageKeys(ratchet, 'MEGOLM_KEYS');
            hmacSha256(k.macKey, GROUP_BODY);
            cbc(groupKeys.aesKey, groupKeys.iv).decrypt(groupCiphertext);
          },
        };
      },
    },
    {
      label: 'Olm outbound session + first message, 1 KB',
      primitives: '2 random keys, 2 X25519 public keys, 3 X25519, HKDF, then what an Olm encrypt needs',
      reference: REFERENCE_MS.olmOutbound,
      prepare(n) {
        const { alice, bob, bobIdentity } = pairOfAccounts();
        // One key for each run, so that every session is built on a one-time key of its own.
        const keys = bob.generateOneTimeKeys(n);
        return {
          ours: (i) => alice.createOutboundSession(bobIdentity, keys[i].publicKey).encrypt(TEXT),
          // The two key pairs stand for the session's base key and its first ratchet key; the
          // three exchanges and the HKDF between them give the root and chain keys.
          primitives: () => {
            curve25519KeyPair();
            threeDh();
            curve25519KeyPair();
            olmEncryptPrimitives();
          },
        };
      },
    },
    {
      label: 'Olm inbound session + first decrypt, 1 KB',
      primitives: '3 X25519, HKDF, then what an Olm decrypt needs',
      reference: REFERENCE_MS.olmInbound,
      prepare(n) {
        const { alice, bob, aliceIdentity, bobIdentity } = pairOfAccounts();
        const keys = bob.generateOneTimeKeys(n);
        bob.markKeysAsPublished();
        // Message i uses one-time key i. A one-time key serves a single inbound session, so the
        // messages cannot be replayed in a second sample and have to be made anew by `prepare`.
        const messages = keys.map((key) => alice.createOutboundSession(bobIdentity, key.publicKey).encrypt(TEXT).ciphertext);
        return {
          ours: (i) => bob.createInboundSession(aliceIdentity, 0, messages[i]),
          primitives: () => {
            threeDh();
            olmDecryptPrimitives();
          },
        };
      },
    },
    {
      label: 'Ed25519 sign (account signs a key)',
      primitives: 'Ed25519 sign',
      reference: REFERENCE_MS.sign,
      prepare() {
        const account = KestoAccount.create();
        const message = new TextEncoder().encode(SHORT_TEXT);
        return {
          ours: () => account.sign(SHORT_TEXT),
          primitives: () => ed25519Sign(signer.secretKey, message),
        };
      },
    },
    {
      label: 'Ed25519 verify (session key import)',
      primitives: 'Ed25519 verify',
      reference: REFERENCE_MS.verify,
      prepare() {
        const sessionKey = KestoGroupSession.create().sessionKey();
        return {
          // Importing a session key checks the signature it carries, which is the primitive timed
          // beside it, over a body of 1 + 4 + 128 + 32 = 165 bytes.
          ours: () => KestoInboundGroupSession.fromSessionKey(sessionKey),
          primitives: () => ed25519Verify(signer.publicKey, sessionKeyBody, sessionKeySignature),
        };
      },
    },
    {
      label: 'Olm encrypt, 1 KB, established chain',
      primitives: 'HMAC, HKDF, AES-256-CBC encrypt, HMAC, HMAC',
      prepare() {
        const { alice } = establishedPair();
        return { ours: () => alice.encrypt(TEXT), primitives: olmEncryptPrimitives };
      },
    },
    {
      label: 'Olm decrypt, 1 KB, in order',
      primitives: 'HMAC, HKDF, HMAC, AES-256-CBC decrypt, HMAC',
      prepare(n) {
        const { alice, bob } = establishedPair();
        // All n messages lie on one sending chain and are decrypted in the order they were sent,
        // so no run has to skip ahead or look up a stored message key.
        const messages = Array.from({ length: n }, () => alice.encrypt(TEXT));
        return { ours: (i) => bob.decrypt(messages[i].messageType, messages[i].ciphertext), primitives: olmDecryptPrimitives };
      },
    },
    {
      label: 'Olm ratchet step (reply after a message)',
      primitives: 'random key, X25519 public key, X25519, HKDF, then an Olm encrypt and, on the other side, X25519, HKDF and an Olm decrypt',
      prepare() {
        const { alice, bob } = establishedPair();
        // Alternate senders, so every message starts a new chain at its receiver.
        return {
          ours: (i) => {
            // Alice has to send first: Bob sent the last message in establishedPair, so her
            // message at i = 0 already starts a new chain. Bob answers at i = 1, and so on.
            const [from, to] = i % 2 === 0 ? [alice, bob] : [bob, alice];
            const m = from.encrypt(TEXT);
            to.decrypt(m.messageType, m.ciphertext);
          },
          // The first exchange and HKDF are the sender's ratchet step, the second pair the
          // receiver's. Both ends count, because the library's side times the encrypt and the
          // decrypt together.
          primitives: () => {
            curve25519KeyPair();
            curve25519SharedSecret(ours.secretKey, theirs.publicKey);
            hkdfSha256(rootKey, rootKey, 'OLM_RATCHET', 64);
            olmEncryptPrimitives();
            curve25519SharedSecret(ours.secretKey, theirs.publicKey);
            hkdfSha256(rootKey, rootKey, 'OLM_RATCHET', 64);
            olmDecryptPrimitives();
          },
        };
      },
    },
  ];
}

export interface BenchRow {
  readonly label: string;
  readonly primitives: string;
  readonly oursMs: number;
  readonly primitivesMs: number;
  readonly reference?: number;
}

/**
 * Sorts a copy, since sort works in place. With the default 11 samples it takes index 5, the
 * middle one; for an even count it takes the upper of the two middle values, so 1, 2, 3, 4 gives
 * 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Reads the clock only before and after the whole loop and returns the mean per run, so a coarse
 * timer's error is spread over n runs.
 */
function timeLoop(n: number, run: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) run(i);
  return (performance.now() - start) / n;
}

/** Times every case: a calibration to samples of about `sampleMs`, then `rounds` alternating samples of each side. */
export async function runBench(options: { rounds?: number; sampleMs?: number; onRow?: (row: BenchRow) => void } = {}): Promise<BenchRow[]> {
  // At least one round is needed, as the median of no samples is undefined and formatRow could not
  // print it.
  const rounds = options.rounds ?? 11;
  const sampleMs = options.sampleMs ?? 25;
  const rows: BenchRow[] = [];
  for (const c of benchCases()) {
    let n = 4;
    for (;;) {
      const sample = c.prepare(n);
      // The slower side decides the sample size, so the faster side's samples may be shorter than
      // `sampleMs`.
      const perRun = Math.max(timeLoop(n, sample.ours), timeLoop(n, sample.primitives));
      // Doubles n until a sample lasts long enough, then scales it to the target. At 2 ms per run,
      // n = 4 and n = 8 take 8 and 16 ms, n = 16 takes 32 ms and ends the search, and n becomes
      // ceil(25 / 2) = 13. The limit of 65536 ends the search for very fast cases, and the 1e-6
      // floor avoids dividing by zero when the clock shows no time passed.
      if (perRun * n >= sampleMs || n >= 1 << 16) {
        n = Math.max(4, Math.ceil(sampleMs / Math.max(perRun, 1e-6)));
        break;
      }
      n *= 2;
    }
    const oursSamples: number[] = [];
    const primitiveSamples: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each round needs new inputs, because the runs of the last one moved the ratchets on and
      // used up messages and one-time keys.
      const sample = c.prepare(n);
      // Swapping which side goes first keeps warm-up, garbage collection or a change in clock
      // speed from always falling on the same side.
      if (round % 2 === 0) {
        oursSamples.push(timeLoop(n, sample.ours));
        primitiveSamples.push(timeLoop(n, sample.primitives));
      } else {
        primitiveSamples.push(timeLoop(n, sample.primitives));
        oursSamples.push(timeLoop(n, sample.ours));
      }
      // Lets a page or a worker breathe between samples.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const row = { label: c.label, primitives: c.primitives, oursMs: median(oursSamples), primitivesMs: median(primitiveSamples), reference: c.reference };
    rows.push(row);
    // Called as soon as a case is finished, so a caller can print its row while later cases still
    // run.
    options.onRow?.(row);
  }
  return rows;
}

/**
 * The column widths 46, 9, 15, 7 and 14 are repeated in formatRow; change them in both places or
 * the columns no longer line up.
 */
const HEADER = `${'operation'.padEnd(46)}${'ours ms'.padStart(9)}${'primitives ms'.padStart(15)}${'ratio'.padStart(7)}${'reference ms'.padStart(14)}  goal`;

export function formatHeader(runtime: string): string[] {
  return [`${runtime}: time per operation, median of alternating samples`, HEADER];
}

export function formatRow(row: BenchRow): string {
  const ratio = row.oursMs / row.primitivesMs;
  // Both limits must hold. With ours at 0.12 ms, primitives at 0.1 ms and a reference of 0.1 ms,
  // the ratio of 1.2 passes but the row is MISSED. The unrounded ratio is compared, so 1.304
  // prints as 1.30 and still misses.
  const met = ratio <= RATIO_GOAL && (row.reference === undefined || row.oursMs <= row.reference);
  return (
    row.label.padEnd(46) +
    row.oursMs.toFixed(4).padStart(9) +
    row.primitivesMs.toFixed(4).padStart(15) +
    ratio.toFixed(2).padStart(7) +
    (row.reference === undefined ? '—' : row.reference.toFixed(3)).padStart(14) +
    `  ${met ? 'met' : 'MISSED'}`
  );
}

export function formatLegend(rows: readonly BenchRow[]): string[] {
  return [
    `goal: ours at or under the reference (an independent implementation, measured in Node) and ours / primitives ≤ ${RATIO_GOAL}`,
    'primitives per operation:',
    ...rows.map((row) => `  ${row.label}: ${row.primitives}`),
  ];
}
