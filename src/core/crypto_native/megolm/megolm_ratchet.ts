/*
 * Derives the key material of each message index one way, by hashing parts over themselves and
 * over the parts after them. Each part answers for one byte of the counter, R0 for the highest,
 * which lets a far jump skip most single steps. Both ways of moving change the instance in place,
 * so callers that need the old position copy first.
 */
import { hmacSha256 } from '../primitives';

const RATCHET_PART_BYTES = 32;
export const RATCHET_BYTES = 4 * RATCHET_PART_BYTES;

const SEEDS = [Uint8Array.of(0x00), Uint8Array.of(0x01), Uint8Array.of(0x02), Uint8Array.of(0x03)];

/** The Megolm ratchet: four 32-byte parts R0..R3 and a 32-bit counter. */
export class MegolmRatchet {
  private constructor(
    private readonly parts: Uint8Array[],
    private counterValue: number,
  ) {}

  static fromBytes(data: Uint8Array, counter: number): MegolmRatchet {
    const parts = [0, 1, 2, 3].map((i) => data.slice(i * RATCHET_PART_BYTES, (i + 1) * RATCHET_PART_BYTES));
    return new MegolmRatchet(parts, counter >>> 0);
  }

  get counter(): number {
    return this.counterValue;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(RATCHET_BYTES);
    this.parts.forEach((p, i) => out.set(p, i * RATCHET_PART_BYTES));
    return out;
  }

  copy(): MegolmRatchet {
    return new MegolmRatchet(
      this.parts.map((p) => p.slice()),
      this.counterValue,
    );
  }

  /** R(to) = HMAC(R(from), to). */
  private rehash(from: number, to: number): void {
    this.parts[to] = hmacSha256(this.parts[from], SEEDS[to]);
  }

  /**
   * Finds the highest part whose turn it is, then rehashes from it downwards. Counter 0x0000ffff
   * becomes 0x00010000, whose low 16 bits are zero, so h is 1 and R1 replaces R3, R2 and itself;
   * counter 1 replaces only R3.
   */
  advance(): void {
    let mask = 0x00ffffff;
    let h = 0;
    this.counterValue = (this.counterValue + 1) >>> 0;
    while (h < 4) {
      if ((this.counterValue & mask) === 0) break;
      h++;
      mask >>>= 8;
    }
    // Runs downwards because R(h) is the source for all of them and must be overwritten last.
    for (let i = 3; i >= h; i--) this.rehash(h, i);
  }

  /** Moves forward to `target`; a target below the counter wraps around the 32-bit range. */
  advanceTo(target: number): void {
    const to = target >>> 0;
    for (let j = 0; j < 4; j++) {
      const shift = (3 - j) * 8;
      const mask = shift === 24 ? 0xff000000 : (0xffffffff << shift) >>> 0;
      // Steps this part still needs, modulo 256. From 0 to 0x102, R2 takes one step and R3 two,
      // four HMACs in all.
      let steps = ((to >>> shift) - (this.counterValue >>> shift)) & 0xff;
      if (steps === 0) {
        if (to < this.counterValue) steps = 0x100;
        else continue;
      }
      // All but the last step touch only this part, since the last one overwrites the later parts
      // anyway.
      while (steps > 1) {
        this.rehash(j, j);
        steps--;
      }
      for (let k = 3; k >= j; k--) this.rehash(j, k);
      // Clears the lower counter bytes, matching the later parts just reseeded, so the next round
      // counts from zero.
      this.counterValue = (to & mask) >>> 0;
    }
  }
}
