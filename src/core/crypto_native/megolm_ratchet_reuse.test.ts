/*
 * Measures how far an inbound session has to step its ratchet by counting HMAC calls through a
 * mocked primitives module. One sender seals all messages up front, and each case opens them in
 * fresh sessions, comparing counts with baselines instead of fixed numbers.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { KestoGroupSession, KestoInboundGroupSession } from './handles';
import { markCryptoInitialised } from './library_state';

/**
 * Mock factories are lifted above the imports, so the counter they use must be hoisted too.
 */
const counted = vi.hoisted(() => ({ hmacs: 0 }));
vi.mock(import('./primitives'), async (original) => {
  const actual = await original();
  return {
    ...actual,
    hmacSha256: (key: Uint8Array, data: Uint8Array) => {
      counted.hmacs++;
      return actual.hmacSha256(key, data);
    },
  };
});

let sessionKey: string;
let sealed: string[];

beforeAll(() => {
  markCryptoInitialised();
  const outbound = KestoGroupSession.create();
  // Taken before the first encrypt, so receivers start at index 0 and can open all 301 messages.
  sessionKey = outbound.sessionKey();
  sealed = Array.from({ length: 301 }, (_, i) => outbound.encrypt(`message ${i}`));
});

const inbound = () => KestoInboundGroupSession.fromSessionKey(sessionKey);

/** The message's text, and how many HMACs opening it took. */
function open(session: ReturnType<typeof inbound>, index: number) {
  counted.hmacs = 0;
  const { plaintext } = session.decrypt(sealed[index]!);
  return { plaintext, hmacs: counted.hmacs };
}

function openedAt(index: number) {
  const session = inbound();
  open(session, index);
  return session;
}

describe('an inbound group session reading a history backwards', () => {
  it('steps on from the message opened last, even below the furthest one reached', () => {
    const oneStep = open(openedAt(0), 1).hmacs;
    const noStep = open(openedAt(300), 300).hmacs;
    // A fresh session needs 200 ratchet steps here, against one for the baseline.
    expect(open(inbound(), 200).hmacs).toBeGreaterThan(oneStep + 150);

    // Leaves latest at 300, so opening 199 starts from the initial ratchet and 200 then continues
    // from 199.
    const walked = openedAt(300);
    expect(open(walked, 199).plaintext).toBe('message 199');
    expect(open(walked, 200)).toEqual({ plaintext: 'message 200', hmacs: oneStep });
    // The furthest ratchet and the first one serve as before.
    expect(open(walked, 300)).toEqual({ plaintext: 'message 300', hmacs: noStep });
    expect(open(walked, 3).plaintext).toBe('message 3');
    expect(walked.exportAt(0)).toBe(inbound().exportAt(0));
  });
});
