/** One sealed chat payload: the outbound session that sealed it and the ciphertext. */
export class EncryptedContent {
  constructor(
    readonly sessionId: string,
    readonly ciphertext: string,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof EncryptedContent && other.sessionId === this.sessionId && other.ciphertext === this.ciphertext;
  }
  toString(): string {
    return `EncryptedContent(sessionId: ${this.sessionId})`;
  }
}

/** The result of opening one sealed payload: exactly one of the three kinds below. */
export abstract class MegolmContent {
  abstract readonly kind: 'MegolmPlaintext' | 'MegolmWaitingForKey' | 'MegolmUnreadable';
}

export class MegolmPlaintext extends MegolmContent {
  readonly kind = 'MegolmPlaintext' as const;
  constructor(readonly plaintext: string) {
    super();
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof MegolmPlaintext && other.plaintext === this.plaintext;
  }
  // The text form never shows the opened text.
  override toString(): string {
    return 'MegolmPlaintext(...)';
  }
}

/** No session with that id is held, or the held one starts after this message; it may open later. */
export class MegolmWaitingForKey extends MegolmContent {
  static readonly instance = new MegolmWaitingForKey();
  readonly kind = 'MegolmWaitingForKey' as const;
  private constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'MegolmWaitingForKey()';
  }
}

/** The session cannot be used for this payload, or the payload is damaged or not authentic; it will not open. */
export class MegolmUnreadable extends MegolmContent {
  static readonly instance = new MegolmUnreadable();
  readonly kind = 'MegolmUnreadable' as const;
  private constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'MegolmUnreadable()';
  }
}

export type MegolmResult = MegolmPlaintext | MegolmWaitingForKey | MegolmUnreadable;
