/*
 * Checks the size rule for one message from both sides: which payloads count as fitting, and
 * whether the largest of those stay within the server's limit once a real group session has sealed
 * them. The table needs no crypto, while the second test needs the native binding that the setup
 * initialises.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initialiseCrypto } from '../../../core/crypto_native/bridge';
import { NativeCryptoBinding } from '../../../core/crypto/native_crypto_binding';
import { LinkPreview } from '../domain/link_preview';
import { fitsOneMessage, linkPayloadOf } from './message_size';

/** The most content characters the local server takes of one message. */
const SERVER_CONTENT_LIMIT = 64 * 1024;

beforeAll(async () => {
  await initialiseCrypto();
});

const preview = new LinkPreview('https://example.org/', 'A title', 'A description', 'example.org').encode();

describe('one message', () => {
  // The limit counts UTF-8 bytes, not characters: 16 333 × 3 = 48 999 fits and 16 334 × 3 = 49 002
  // does not; 12 250 emoji × 4 is exactly 49 000. For the link rows, the JSON wrapper alone adds
  // 11 bytes, so 48 990 becomes 49 001 before any preview field is counted.
  it.each<[string, string, string | null, boolean]>([
    ['fits a text of 49 000 ASCII characters', 'a'.repeat(49_000), null, true],
    ['does not fit one character more', 'a'.repeat(49_001), null, false],
    ['fits 16 333 three-byte characters', '€'.repeat(16_333), null, true],
    ['does not fit 16 334 of them', '€'.repeat(16_334), null, false],
    ['fits 12 250 emoji', '😀'.repeat(12_250), null, true],
    ['does not fit 12 251 emoji', '😀'.repeat(12_251), null, false],
    ['fits a link text without its preview', 'a'.repeat(48_990), null, true],
    ['does not fit the same text with its preview', 'a'.repeat(48_990), preview, false],
  ])('%s', (_name, text, link, fits) => {
    expect(fitsOneMessage(text, link)).toBe(fits);
  });

  it('that fits is taken by the server however it is sealed', () => {
    const session = NativeCryptoBinding.createGroupSession();
    // Move the message index past what one byte carries, as a long-used session has.
    for (let i = 0; i < 300; i++) session.encrypt('x');
    // Base64 carries 49 152 bytes in 65 536 characters, which leaves 152 bytes for what sealing
    // adds to 49 000. The link text is shorter so that the wrapper and preview fields fit too.
    const largest = ['a'.repeat(49_000), '€'.repeat(16_333), '😀'.repeat(12_250), linkPayloadOf('a'.repeat(48_800), preview)];
    for (const payload of largest) {
      expect(fitsOneMessage(payload, null)).toBe(true);
      expect(session.encrypt(payload).length).toBeLessThanOrEqual(SERVER_CONTENT_LIMIT);
    }
  });
});
