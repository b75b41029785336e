// Olm session creation and per-message Olm and Megolm encryption and decryption, in operations per second.
// Run: npx tsx bench/crypto_olm.ts
import { KestoAccount, KestoGroupSession, KestoInboundGroupSession } from '../src/core/crypto_native/handles';
import { markCryptoInitialised } from '../src/core/crypto_native/library_state';

markCryptoInitialised();

function rate(label: string, run: () => void, seconds = 1.5): void {
  run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    run();
    runs++;
  }
  const elapsed = (performance.now() - start) / 1000;
  console.log(`${label.padEnd(52)} ${(runs / elapsed).toFixed(0).padStart(8)} ops/s`);
}

const text = 'x'.repeat(200);
const alice = KestoAccount.create();
const bob = KestoAccount.create();
const bobIdentity = bob.identityKeys().curve25519;
const aliceIdentity = alice.identityKeys().curve25519;

rate('Olm outbound session creation', () => {
  const [key] = bob.generateOneTimeKeys(1);
  bob.markKeysAsPublished();
  alice.createOutboundSession(bobIdentity, key.publicKey);
});

rate('Olm inbound session creation (with first decrypt)', () => {
  const [key] = bob.generateOneTimeKeys(1);
  bob.markKeysAsPublished();
  const message = alice.createOutboundSession(bobIdentity, key.publicKey).encrypt(text);
  bob.createInboundSession(aliceIdentity, 0, message.ciphertext);
}, 2);

const [key] = bob.generateOneTimeKeys(1);
const aliceSession = alice.createOutboundSession(bobIdentity, key.publicKey);
const bobSession = bob.createInboundSession(aliceIdentity, 0, aliceSession.encrypt('hello').ciphertext).session;
const reply = bobSession.encrypt('reply');
aliceSession.decrypt(reply.messageType, reply.ciphertext);

// Each message decrypts once, so decryption is timed over a batch made beforehand.
function batchRate(label: string, count: number, run: (i: number) => void): void {
  const start = performance.now();
  for (let i = 0; i < count; i++) run(i);
  const elapsed = (performance.now() - start) / 1000;
  console.log(`${label.padEnd(52)} ${(count / elapsed).toFixed(0).padStart(8)} ops/s`);
}
const batch = Array.from({ length: 5000 }, () => aliceSession.encrypt(text));
batchRate('Olm decryption, 200-byte message, in order', batch.length, (i) => bobSession.decrypt(batch[i].messageType, batch[i].ciphertext));
const [spareKey] = bob.generateOneTimeKeys(1);
const throwaway = alice.createOutboundSession(bobIdentity, spareKey.publicKey);
rate('Olm encryption, 200-byte message, same chain', () => throwaway.encrypt(text));


rate('Olm ping-pong (ratchet step each message)', () => {
  const a = aliceSession.encrypt(text);
  bobSession.decrypt(a.messageType, a.ciphertext);
  const b = bobSession.encrypt(text);
  aliceSession.decrypt(b.messageType, b.ciphertext);
});

const group = KestoGroupSession.create();
const inbound = KestoInboundGroupSession.fromSessionKey(group.sessionKey());
rate('Megolm encryption, 200-byte message', () => group.encrypt(text));
const recent = Array.from({ length: 256 }, () => group.encrypt(text));
let at = 0;
rate('Megolm decryption, 200-byte message, recent index', () => {
  inbound.decrypt(recent[at++ % recent.length]);
});
