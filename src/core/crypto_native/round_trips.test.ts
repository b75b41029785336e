/*
 * Exercises accounts, pairwise sessions and group sessions end to end through their public
 * handles, with real keys and no mocks. Most pairwise tests start from `pair`, which gives a
 * sender with an outbound session, and use `open` to create the receiver's matching session from
 * the first message. Sessions change as they encrypt and decrypt, so the order of calls inside a
 * test is part of what it checks. Pickling serves both as a subject of its own and as a way to
 * snapshot a session and compare it with the live one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { KestoAccount, KestoGroupSession, KestoInboundGroupSession, KestoSession, type KestoAccount as Account } from './handles';
import { markCryptoInitialised } from './library_state';
import { MAX_RECEIVER_CHAINS, MAX_SKIPPED_MESSAGE_KEYS } from './olm/olm_session';
import { InboundSessionResult, type OlmMessageDto } from './values';

// Set at the top level so that it holds before the tests of each `describe` block create their
// first account.
beforeAll(() => markCryptoInitialised());

/**
 * Has the 32 bytes that `checkKey` demands. The tests seal and open with the same key, so a
 * restore never fails for want of the right one.
 */
const pickleKey = new Uint8Array(32).fill(7);

/**
 * Builds a fresh sender and receiver in which only Alice has a session. Bob's side does not exist
 * until he opens one of her messages, so tests can choose which message that is.
 */
function pair() {
  const alice = KestoAccount.create();
  const bob = KestoAccount.create();
  // The account is new, so the returned list holds just this key. It is never marked as published
  // here, which lets later tests watch `oneTimeKeys()` to see when it is consumed.
  const [oneTime] = bob.generateOneTimeKeys(1);
  const aliceSession = alice.createOutboundSession(bob.identityKeys().curve25519, oneTime.publicKey);
  return { alice, bob, aliceSession };
}

/**
 * The receiver comes first and the sender second, because the receiver must name the sender's
 * identity key. The result carries both the new session and the plaintext of the opening message,
 * which the session cannot decrypt a second time.
 */
function open(bob: Account, alice: Account, message: OlmMessageDto) {
  return bob.createInboundSession(alice.identityKeys().curve25519, message.messageType, message.ciphertext);
}

describe('pairwise sessions', () => {
  it('carry A→B, then B→A, then A→B again as ordinary messages', () => {
    const { alice, bob, aliceSession } = pair();
    const first = aliceSession.encrypt('hello bob');
    // Type 0 is a pre-key message, which can open a session on the other side; type 1 is a normal
    // message, which needs an existing one.
    expect(first.messageType).toBe(0);
    const { session: bobSession, plaintext } = open(bob, alice, first);
    expect(plaintext).toBe('hello bob');
    expect(bobSession.sessionId()).toBe(aliceSession.sessionId());

    const reply = bobSession.encrypt('hello alice');
    expect(reply.messageType).toBe(1);
    expect(aliceSession.decrypt(reply.messageType, reply.ciphertext)).toBe('hello alice');

    // Alice has now decrypted a reply, so her session stops sending pre-key messages. The emoji
    // also checks that text outside ASCII survives the round trip.
    const again = aliceSession.encrypt('ratcheted 🔐');
    expect(again.messageType).toBe(1);
    expect(bobSession.decrypt(again.messageType, again.ciphertext)).toBe('ratcheted 🔐');
  });

  it('decrypt messages out of order, within a chain and across ratchet steps', () => {
    const { alice, bob, aliceSession } = pair();
    const pre = [1, 2, 3].map((n) => aliceSession.encrypt(`pre ${n}`));
    // Opening from the third message skips the first two, so the new session must keep their keys
    // for the two decryptions that follow.
    const { session: bobSession, plaintext } = open(bob, alice, pre[2]);
    expect(plaintext).toBe('pre 3');
    expect(bobSession.decrypt(0, pre[0].ciphertext)).toBe('pre 1');
    expect(bobSession.decrypt(0, pre[1].ciphertext)).toBe('pre 2');

    const replies = [1, 2, 3].map((n) => bobSession.encrypt(`reply ${n}`));
    expect(aliceSession.decrypt(1, replies[2].ciphertext)).toBe('reply 3');
    // This message and the next reply move both sides to new ratchet keys while replies 1 and 2
    // are still undelivered. They open at the end only if Alice keeps the older receiving chain
    // together with its skipped keys.
    const late = aliceSession.encrypt('after the ratchet');
    expect(bobSession.decrypt(1, late.ciphertext)).toBe('after the ratchet');
    const newer = bobSession.encrypt('second ratchet');
    expect(aliceSession.decrypt(1, newer.ciphertext)).toBe('second ratchet');
    expect(aliceSession.decrypt(1, replies[0].ciphertext)).toBe('reply 1');
    expect(aliceSession.decrypt(1, replies[1].ciphertext)).toBe('reply 2');
  });

  it('accept a further pre-key message of their own session, sent before any reply', () => {
    const { alice, bob, aliceSession } = pair();
    const first = aliceSession.encrypt('one');
    const second = aliceSession.encrypt('two');
    expect(second.messageType).toBe(0);
    const { session } = open(bob, alice, first);
    expect(session.decrypt(0, second.ciphertext)).toBe('two');
  });

  it('open from the current or the previous fallback key, which stays usable', () => {
    const bob = KestoAccount.create();
    const previous = bob.generateFallbackKey()!;
    bob.markKeysAsPublished();
    const current = bob.generateFallbackKey()!;
    // The previous key shows that one rotation does not retire it, and the repeated current key
    // shows that opening a session does not consume a fallback key. Each round uses a new sender,
    // because the same pre-key message is not accepted twice.
    for (const key of [previous, current, current]) {
      const alice = KestoAccount.create();
      const message = alice.createOutboundSession(bob.identityKeys().curve25519, key.publicKey).encrypt('via fallback');
      expect(open(bob, alice, message).plaintext).toBe('via fallback');
    }
  });
});

describe('what the pairwise callers rely on', () => {
  // The pattern is matched against the error's message, so an unrelated failure such as a
  // TypeError does not count as the expected refusal. The action is passed as a function so that
  // `expect` can catch what it throws.
  const fails = (action: () => unknown) => expect(action).toThrow(/^CryptoError\./);

  it('a failed opening keeps the one-time key, so the genuine message still opens and then consumes it', () => {
    const { alice, bob, aliceSession } = pair();
    const message = aliceSession.encrypt('genuine');
    const tampered = fromBase64(message.ciphertext);
    // Flipping one bit of the last byte keeps the base64 and the length valid, so the refusal has
    // to come from the message's content and not from its encoding.
    tampered[tampered.length - 1] ^= 1;
    fails(() => bob.createInboundSession(alice.identityKeys().curve25519, 0, toBase64(tampered)));
    // The key must be removed only after a successful opening. If it were removed first, anyone's
    // damaged message would make the genuine one below impossible to open.
    expect(bob.oneTimeKeys()).toHaveLength(1);
    expect(open(bob, alice, message).plaintext).toBe('genuine');
    expect(bob.oneTimeKeys()).toEqual([]);
  });

  it("a session refuses another session's pre-key message and is unchanged by it", () => {
    const { alice, bob, aliceSession } = pair();
    const bobSession = open(bob, alice, aliceSession.encrypt('first')).session;
    const stranger = pair();
    // Taken before the foreign message is tried, so the test has one copy that never saw it and
    // one that did.
    const before = bobSession.pickle(pickleKey);
    fails(() => bobSession.decrypt(0, stranger.aliceSession.encrypt('not yours').ciphertext));
    // The snapshot and the live session advance separately from here. The live one never sees
    // `second`, so it has to skip that key to open `third`.
    expect(KestoSession.fromPickle(before, pickleKey).decrypt(0, aliceSession.encrypt('second').ciphertext)).toBe('second');
    expect(bobSession.decrypt(0, aliceSession.encrypt('third').ciphertext)).toBe('third');
  });

  it('a session tells its own pre-key messages, also one it already opened, from anything else', () => {
    const { alice, bob, aliceSession } = pair();
    const first = aliceSession.encrypt('first');
    const bobSession = open(bob, alice, first).session;
    const reply = bobSession.encrypt('reply');
    const restored = KestoSession.fromPickle(bobSession.pickle(pickleKey), pickleKey);
    // Alice does not decrypt the reply in this test, so her later message is still a pre-key
    // message. Malformed input is expected to give false, not an error.
    const cases: [string, string, boolean][] = [
      ['its opening pre-key message, opened already', first.ciphertext, true],
      ['a later pre-key message of it', aliceSession.encrypt('second').ciphertext, true],
      ["another session's pre-key message", pair().aliceSession.encrypt('other').ciphertext, false],
      ['a normal message', reply.ciphertext, false],
      ['not base64', '!!', false],
      ['a cut pre-key message', first.ciphertext.slice(0, 20), false],
    ];
    // The restored copy must give the same answers, so whatever the match relies on has to be part
    // of the pickle.
    for (const [name, ciphertext, expected] of cases) {
      expect(bobSession.matchesInboundSession(ciphertext), name).toBe(expected);
      expect(restored.matchesInboundSession(ciphertext), `${name}, restored`).toBe(expected);
    }
    // A match only says that the message belongs to this session. The opening message matches, yet
    // decrypting it again fails because its key is already used.
    fails(() => bobSession.decrypt(0, first.ciphertext));
  });

  it('a session tells a normal message whose key it spent from one that still opens', () => {
    const { alice, bob, aliceSession } = pair();
    const bobSession = open(bob, alice, aliceSession.encrypt('first')).session;
    const replies = ['r1', 'r2', 'r3'].map((text) => bobSession.encrypt(text));
    // Opening the second reply first creates the three states the cases need: r2 is spent, r1 is
    // skipped with its key kept, and r3 lies ahead of the chain.
    expect(aliceSession.decrypt(1, replies[1].ciphertext)).toBe('r2');
    const cases: [string, string, boolean][] = [
      ['opened already', replies[1].ciphertext, true],
      ['skipped, its key kept', replies[0].ciphertext, false],
      ['not opened yet', replies[2].ciphertext, false],
      ['of another session', pair().aliceSession.encrypt('x').ciphertext, false],
      ['not base64', '!!', false],
    ];
    for (const [name, ciphertext, expected] of cases) expect(aliceSession.hasSpentMessageKey(ciphertext), name).toBe(expected);
    // Using the kept key turns r1 from skipped into spent, so the same question now gets the
    // opposite answer. Asking it in the loop above must not have used up the key.
    expect(aliceSession.decrypt(1, replies[0].ciphertext)).toBe('r1');
    expect(aliceSession.hasSpentMessageKey(replies[0].ciphertext)).toBe(true);
    fails(() => aliceSession.decrypt(1, replies[1].ciphertext));
  });

  it('a pre-key message resent before the sender hears back opens on the session even after it replied', () => {
    const { alice, bob, aliceSession } = pair();
    const bobSession = open(bob, alice, aliceSession.encrypt('are you there?')).session;
    const reply = bobSession.encrypt('yes');
    // Bob has replied, but Alice has not decrypted that reply, so she still sends type 0. Bob's
    // session has to accept it even though he has already sent on his own chain.
    const resent = aliceSession.encrypt('are you there? (again)');
    expect(resent.messageType).toBe(0);
    expect(bobSession.decrypt(0, resent.ciphertext)).toBe('are you there? (again)');
    expect(aliceSession.decrypt(reply.messageType, reply.ciphertext)).toBe('yes');
    const onward = aliceSession.encrypt('heard you');
    expect(onward.messageType).toBe(1);
    expect(bobSession.decrypt(1, onward.ciphertext)).toBe('heard you');
  });

  it('a pre-key message on a fallback key opens its session once, also after a restore; other peers still open', () => {
    const bob = KestoAccount.create();
    const fallback = bob.generateFallbackKey()!;
    bob.markKeysAsPublished();
    const alice = KestoAccount.create();
    const aliceSession = alice.createOutboundSession(bob.identityKeys().curve25519, fallback.publicKey);
    const first = aliceSession.encrypt('via fallback');
    const bobSession = open(bob, alice, first).session;
    // A fallback key stays in the account after use, so its absence cannot stop a repeat as it
    // does with a one-time key. The account itself must recognise the message, and the restored
    // copy below shows that this memory is pickled.
    fails(() => open(bob, alice, first));
    const restored = KestoAccount.fromPickle(bob.pickle(pickleKey), pickleKey);
    fails(() => open(restored, alice, first));
    // The session it opened takes the sender's further pre-key messages; a new peer on the same key opens its own.
    expect(bobSession.decrypt(0, aliceSession.encrypt('more').ciphertext)).toBe('more');
    // Rotating makes the key Alice used the previous one. Carol then opens on that same key, so
    // what blocks the repeat is tied to Alice's message and not to the key.
    restored.generateFallbackKey();
    const carol = KestoAccount.create();
    const fromCarol = carol.createOutboundSession(bob.identityKeys().curve25519, fallback.publicKey).encrypt('from carol');
    expect(open(restored, carol, fromCarol).plaintext).toBe('from carol');
  });

  it(`keep the newest ${MAX_SKIPPED_MESSAGE_KEYS} skipped message keys and drop the older ones`, () => {
    const { alice, bob, aliceSession } = pair();
    const bobSession = open(bob, alice, aliceSession.encrypt('start')).session;
    // With a limit of N this makes N + 3 replies. Opening the last one skips N + 2, which is two
    // more than can be kept.
    const replies = Array.from({ length: MAX_SKIPPED_MESSAGE_KEYS + 3 }, (_, n) => bobSession.encrypt(`r${n}`));
    expect(aliceSession.decrypt(1, replies.at(-1)!.ciphertext)).toBe(`r${replies.length - 1}`);
    const skipped = replies.length - 1;
    const dropped = skipped - MAX_SKIPPED_MESSAGE_KEYS;
    // The two oldest, r0 and r1, are the ones lost; r2 up to the reply before the last still open.
    // Checking both ranges fixes the exact limit and also which end is dropped.
    for (let n = 0; n < dropped; n++) fails(() => aliceSession.decrypt(1, replies[n].ciphertext));
    for (let n = dropped; n < skipped; n++) expect(aliceSession.decrypt(1, replies[n].ciphertext)).toBe(`r${n}`);
  });

  it(`keep ${MAX_RECEIVER_CHAINS} receiving chains: a late message of an older chain no longer opens`, () => {
    const { alice, bob, aliceSession } = pair();
    const bobSession = open(bob, alice, aliceSession.encrypt('start')).session;
    const late: OlmMessageDto[] = [];
    // The bound is inclusive, so the loop creates one receiving chain more than the limit. In each
    // round Alice opens one message of the chain and leaves a second one undelivered.
    for (let chain = 0; chain <= MAX_RECEIVER_CHAINS; chain++) {
      const [kept, held] = [bobSession.encrypt(`chain ${chain}`), bobSession.encrypt(`late ${chain}`)];
      expect(aliceSession.decrypt(1, kept.ciphertext)).toBe(`chain ${chain}`);
      late.push(held);
      // Alice's answer is what makes Bob move to a new ratchet key. Without it, his messages of
      // the next round would stay on the same chain and nothing would be pushed out.
      const turn = aliceSession.encrypt(`turn ${chain}`);
      expect(bobSession.decrypt(turn.messageType, turn.ciphertext)).toBe(`turn ${chain}`);
    }
    // The extra chain displaced the oldest, so only the message held from chain 0 is lost. Those
    // of chains 1 to the limit still find their skipped key.
    fails(() => aliceSession.decrypt(1, late[0].ciphertext));
    for (let chain = 1; chain <= MAX_RECEIVER_CHAINS; chain++) expect(aliceSession.decrypt(1, late[chain].ciphertext)).toBe(`late ${chain}`);
  });
});

describe('account keys', () => {
  it('list unpublished one-time keys and the unpublished fallback key until they are marked published', () => {
    const account = KestoAccount.create();
    const earlier = account.generateOneTimeKeys(2);
    // The call returns the whole unpublished list and not just the new keys, so 2 and then 3 keys
    // give 5, with the earlier two first. A caller that expects only its own batch would upload or
    // count keys twice.
    const all = account.generateOneTimeKeys(3);
    expect(all).toHaveLength(5);
    expect(all.slice(0, 2)).toEqual(earlier);
    expect(new Set(all.map((k) => k.keyId)).size).toBe(5);
    expect(account.oneTimeKeys()).toEqual(all);
    const fallback = account.generateFallbackKey()!;
    expect(account.fallbackKey()).toEqual(fallback);

    account.markKeysAsPublished();
    expect(account.oneTimeKeys()).toEqual([]);
    expect(account.fallbackKey()).toBeUndefined();
    // After publishing, the list starts empty again, so one new key gives a list of one. Its id
    // must differ from the published ones, so ids cannot be derived from the length of the list.
    const handover = account.generateOneTimeKeys(1);
    expect(handover).toHaveLength(1);
    expect(all.map((k) => k.keyId)).not.toContain(handover[0].keyId);
  });

  it('hold well over a hundred unpublished one-time keys, so a large pool is never cut short', () => {
    const account = KestoAccount.create();
    account.generateOneTimeKeys(100);
    // 100 + 30 = 130, which fails if the account caps the list or evicts older keys to make room.
    expect(account.generateOneTimeKeys(30)).toHaveLength(130);
  });

  it('keep the same identity keys for the whole life of the account', () => {
    const account = KestoAccount.create();
    const keys = account.identityKeys();
    expect(account.identityKeys()).toEqual(keys);
    // `equals` is used across a pickle, so it has to compare key values; the restored account
    // returns a different object.
    expect(keys.equals(KestoAccount.fromPickle(account.pickle(pickleKey), pickleKey).identityKeys())).toBe(true);
    expect(JSON.parse(keys.toJson())).toEqual({ curve25519: keys.curve25519, ed25519: keys.ed25519 });
  });
});

describe('pickles restore objects that behave exactly as before', () => {
  // Each row pairs a title with a function that does its own setup and assertions, and the
  // callback at the end runs it. Comparing fields alone would not be enough, so the rows also
  // continue the conversation with the restored object.
  it.each([
    [
      'an account',
      () => {
        const bob = KestoAccount.create();
        const [unused, used] = bob.generateOneTimeKeys(2);
        const fallback = bob.generateFallbackKey()!;
        const restored = KestoAccount.fromPickle(bob.pickle(pickleKey), pickleKey);
        expect(restored.identityKeys()).toEqual(bob.identityKeys());
        expect(restored.oneTimeKeys()).toEqual([unused, used]);
        expect(restored.fallbackKey()).toEqual(fallback);
        const alice = KestoAccount.create();
        // The message is addressed to a key made before the pickle, so opening it on the restored
        // account proves that the private half was saved too.
        const message = alice.createOutboundSession(bob.identityKeys().curve25519, used.publicKey).encrypt('to the restored');
        expect(open(restored, alice, message).plaintext).toBe('to the restored');
        // The second key was used on purpose: what remains shows that removal goes by key and not
        // by position.
        expect(restored.oneTimeKeys()).toEqual([unused]);
        // The restored account has one key left, so its new key is at index 1; Bob still has two,
        // so his is at index 2. Equal ids show that the id counter is restored and does not depend
        // on how many keys remain.
        expect(restored.generateOneTimeKeys(1)[1].keyId).toBe(bob.generateOneTimeKeys(1)[2].keyId);
      },
    ],
    [
      'a pairwise session with skipped keys',
      () => {
        const { alice, bob, aliceSession } = pair();
        const bobSession = open(bob, alice, aliceSession.encrypt('start')).session;
        const replies = [1, 2, 3].map((n) => bobSession.encrypt(`r${n}`));
        expect(aliceSession.decrypt(1, replies[2].ciphertext)).toBe('r3');
        // Pickled while r1 and r2 are still skipped, so the copy can open r1 only if the kept keys
        // are saved along with the chains.
        const restored = KestoSession.fromPickle(aliceSession.pickle(pickleKey), pickleKey);
        expect(restored.sessionId()).toBe(aliceSession.sessionId());
        expect(restored.decrypt(1, replies[0].ciphertext)).toBe('r1');
        // Sending from the copy and getting an answer from Bob's restored session checks the
        // sending side and a further ratchet step, which reading r1 alone would not touch.
        const onward = restored.encrypt('from the restored');
        expect(bobSession.decrypt(onward.messageType, onward.ciphertext)).toBe('from the restored');
        const bobRestored = KestoSession.fromPickle(bobSession.pickle(pickleKey), pickleKey);
        const more = bobRestored.encrypt('bob restored');
        expect(restored.decrypt(more.messageType, more.ciphertext)).toBe('bob restored');
      },
    ],
    [
      'an outbound group session',
      () => {
        const outbound = KestoGroupSession.create();
        const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
        // Moves the ratchet off its starting point before pickling, so a restore that began again
        // at index 0 would be caught by the `messageIndex` of 1 below.
        outbound.encrypt('m0');
        const restored = KestoGroupSession.fromPickle(outbound.pickle(pickleKey), pickleKey);
        expect(restored.sessionId()).toBe(outbound.sessionId());
        expect(restored.sessionKey()).toBe(outbound.sessionKey());
        expect(inbound.decrypt(restored.encrypt('m1'))).toMatchObject({ plaintext: 'm1', messageIndex: 1 });
      },
    ],
    [
      'an inbound group session',
      () => {
        const outbound = KestoGroupSession.create();
        // Encrypted before the key is shared, so the session key starts at index 1 and the
        // receiver's first known index is 1, not 0.
        outbound.encrypt('m0');
        const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
        const restored = KestoInboundGroupSession.fromPickle(inbound.pickle(pickleKey), pickleKey);
        expect(restored.sessionId()).toBe(inbound.sessionId());
        expect(restored.firstKnownIndex()).toBe(1);
        expect(restored.exportAt(1)).toBe(inbound.exportAt(1));
        expect(restored.decrypt(outbound.encrypt('m1')).plaintext).toBe('m1');
      },
    ],
  ])('%s', (_name, check) => check());
});

describe('group sessions', () => {
  it('share a session key and decrypt at indexes 0 and 5 in any order', () => {
    const outbound = KestoGroupSession.create();
    const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
    const messages = [0, 1, 2, 3, 4, 5].map((i) => outbound.encrypt(`message ${i}`));
    expect(inbound.sessionId()).toBe(outbound.sessionId());
    expect(inbound.decrypt(messages[5])).toMatchObject({ plaintext: 'message 5', messageIndex: 5 });
    expect(inbound.decrypt(messages[0])).toMatchObject({ plaintext: 'message 0', messageIndex: 0 });
    // Decrypting the same message again works, unlike in a pairwise session. Spotting a replay is
    // therefore left to the caller, who gets `messageIndex` with each result.
    expect(inbound.decrypt(messages[5]).plaintext).toBe('message 5');
  });

  it('export at index 3 decrypts 3 and later, and re-exports at 3 the same key', () => {
    const outbound = KestoGroupSession.create();
    const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
    const messages = [0, 1, 2, 3, 4].map((i) => outbound.encrypt(`message ${i}`));
    // `exportAt` gives undefined for an index the session cannot reach; this one knows everything
    // from 0, so the assertion holds for 3.
    const exported = inbound.exportAt(3)!;
    const imported = KestoInboundGroupSession.fromExportedKey(exported);
    expect(imported.sessionId()).toBe(outbound.sessionId());
    expect(imported.firstKnownIndex()).toBe(3);
    expect(imported.decrypt(messages[4]).plaintext).toBe('message 4');
    expect(imported.decrypt(messages[3]).plaintext).toBe('message 3');
    // An exported key survives export and import unchanged, so the two strings can be compared
    // directly. Index 2 gives undefined because the ratchet runs only forward from 3.
    expect(imported.exportAt(imported.firstKnownIndex())).toBe(exported);
    expect(imported.exportAt(2)).toBeUndefined();
  });

  it('leave an inbound session unchanged by decrypting', () => {
    const outbound = KestoGroupSession.create();
    const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
    // A snapshot of the earliest key. Had decrypting index 5 advanced the stored ratchet, this
    // export would no longer be possible and message 1 could not be opened from the pickle below.
    const before = inbound.exportAt(0);
    const messages = [0, 1, 2, 3, 4, 5].map((i) => outbound.encrypt(`message ${i}`));
    inbound.decrypt(messages[5]);
    expect(inbound.firstKnownIndex()).toBe(0);
    expect(inbound.exportAt(0)).toBe(before);
    const restored = KestoInboundGroupSession.fromPickle(inbound.pickle(pickleKey), pickleKey);
    expect(restored.decrypt(messages[1]).plaintext).toBe('message 1');
  });
});

describe('value records', () => {
  it('compare an inbound session result by session identity and plaintext', () => {
    const { alice, bob, aliceSession } = pair();
    const result = open(bob, alice, aliceSession.encrypt('x'));
    expect(result.equals(new InboundSessionResult(result.session, 'x'))).toBe(true);
    // Both ends of a conversation report the same `sessionId()`, so this inequality shows that the
    // result compares the session objects and not their ids.
    expect(result.equals(new InboundSessionResult(aliceSession, 'x'))).toBe(false);
    expect(result.equals(new InboundSessionResult(result.session, 'y'))).toBe(false);
  });
});
