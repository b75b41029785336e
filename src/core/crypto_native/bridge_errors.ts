// Failures of the call layer itself, beside the library's declared error values and its state error.

/** A failure inside the library that is none of its declared error values. */
export class NativePanicError extends Error {
  override readonly name = 'NativePanicError';
}

/** What a panic carries of a failure: its text and, where there is one, its stack trace. */
export function panicText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ''}`;
  return String(error);
}

/** A reply announcing a closed stream; no operation answers so. */
export class NativeStreamClosedError extends Error {
  override readonly name = 'NativeStreamClosedError';
  constructor() {
    super('Stream closed');
  }
}

/** An error reply whose tag names no variant of the operation's error family. */
export class NativeUnimplementedError extends Error {
  override readonly name = 'NativeUnimplementedError';
  constructor() {
    super('');
  }
}

/** A reply the app cannot use: an unknown kind, undecodable bytes, or an error from an operation that declares none. */
export class NativeCallError extends Error {
  override readonly name = 'NativeCallError';
  constructor(
    message: string,
    readonly reply?: Uint8Array,
  ) {
    super(message);
  }
}

export const INITIALISED_TWICE_MESSAGE = 'The crypto library must not be initialised twice';
