// Whether the library has been started. The start-up marks it once; every handle operation checks it first.

let initialised = false;

export const NOT_INITIALISED_MESSAGE = 'The crypto library has not been initialised';

export class CryptoStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoStateError';
  }
}

export function isCryptoInitialised(): boolean {
  return initialised;
}

export function markCryptoInitialised(): void {
  initialised = true;
}

/** For tests of the start-up only. */
export function resetCryptoInitialisedForTests(): void {
  initialised = false;
}

export function requireCryptoInitialised(): void {
  if (!initialised) throw new CryptoStateError(NOT_INITIALISED_MESSAGE);
}
