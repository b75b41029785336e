// The slow PIN derivation on its own, so that its code loads with the first PIN rather than with the first page.
import { argon2id } from 'hash-wasm';

export interface PinCost {
  readonly memorySize: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLength: number;
}

export function pinDigest(pin: string, salt: Uint8Array, cost: PinCost): Promise<string> {
  return argon2id({ password: new TextEncoder().encode(pin), salt, ...cost, outputType: 'hex' });
}
