/*
 * Puts the base64 coders available on the running platform through one set of tests, so that they
 * stay interchangeable. Coders the platform lacks are left out of the list, and the exported pair
 * of functions is tested as a coder of its own.
 */
import { describe, expect, it } from 'vitest';
import { bufferBase64, fromBase64, nativeBase64, portableBase64, toBase64, type Base64Coder } from './base64';

// Every coder this platform has must give exactly what the portable one gives: the same text, the same bytes, and a
// SyntaxError for the same inputs.
const coders: [string, Base64Coder][] = [
  ['portable', portableBase64],
  ...(bufferBase64() ? [['Buffer', bufferBase64()!] as [string, Base64Coder]] : []),
  ...(nativeBase64() ? [['Uint8Array', nativeBase64()!] as [string, Base64Coder]] : []),
  ['the one in use', { encode: toBase64, decode: fromBase64 }],
];

const accepted: [text: string, bytes: number[]][] = [
  ['', []],
  ['AA', [0]],
  ['AA=', [0]],
  ['AA==', [0]],
  ['AAA', [0, 0]],
  ['AAA=', [0, 0]],
  ['/+8', [0xff, 0xef]],
  // Non-zero bits after the last whole byte are ignored, as they always were.
  ['AB', [0]],
  ['AAB', [0, 0]],
  ['AAAA=', [0, 0, 0]],
];

/**
 * Covers impossible lengths (1 or 5 digits), white space, the URL alphabet, characters beyond
 * ASCII and padding that is too long or not at the end.
 */
const refused = ['A', 'AAAAA', 'AA A', 'AA\n', 'AAAA\tAAAA', 'AA-_', 'AA_A', 'AA===', '=AA', 'AA=A', 'ŁAAA', 'AAŁA', 'AA.A', 'AAA=A'];

describe.each(coders)('base64, %s', (_, coder) => {
  it('encodes every length as the standard alphabet without padding', () => {
    for (let length = 0; length < 70; length++) {
      // Varied bytes over lengths 0 to 69 reach all three remainders modulo 3, and so each form of
      // the last group.
      const bytes = Uint8Array.from({ length }, (__, i) => (i * 151 + length * 7) & 0xff);
      const text = coder.encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64').replace(/=+$/, ''));
      expect(coder.decode(text)).toEqual(bytes);
    }
  });

  it('encodes a view by its own bytes, not its whole buffer', () => {
    const whole = Uint8Array.from({ length: 16 }, (__, i) => i);
    // Bytes 3, 4 and 5 of the buffer; a coder that ignored the view's offset would start at 0.
    expect(coder.encode(whole.subarray(3, 6))).toBe('AwQF');
  });

  it.each(accepted)('decodes %j', (text, bytes) => {
    expect(Array.from(coder.decode(text))).toEqual(bytes);
  });

  it.each(refused)('refuses %j', (text) => {
    expect(() => coder.decode(text)).toThrow(SyntaxError);
  });

  it('gives bytes of their own, not a view into a shared pool', () => {
    const a = coder.decode('AQID');
    const b = coder.decode('BAUG');
    expect(a.byteOffset).toBe(0);
    // Three decoded bytes must sit in a buffer of exactly three, which a slice of Node's shared
    // pool would not.
    expect(a.buffer.byteLength).toBe(3);
    expect(Array.from(b)).toEqual([4, 5, 6]);
  });
});
