// The app's own failures of group decryption, the key backup and file encryption. Each text form is what debug
// lines and diagnostics show; none carries key material. Every failure is a new object, so its stack trace points
// at its thrower; those without fields are all equal to one another.

abstract class CryptoFailure extends Error {
  protected constructor(text: string) {
    super(text);
    Object.defineProperty(this, 'name', { value: new.target.name, enumerable: false });
  }
  override toString(): string {
    return this.message;
  }
}

/** A group message that could not be opened. */
export abstract class GroupDecryptFailure extends CryptoFailure {}

/** The message is older than the first index the inbound session knows. */
export class GroupSessionRatchetedPast extends GroupDecryptFailure {
  constructor(
    readonly firstKnown: number,
    readonly messageIndex: number,
  ) {
    super(`GroupSessionRatchetedPast(firstKnown: ${firstKnown}, messageIndex: ${messageIndex})`);
  }
  equals(other: unknown): boolean {
    return other instanceof GroupSessionRatchetedPast && other.firstKnown === this.firstKnown && other.messageIndex === this.messageIndex;
  }
}

/** The message's signature, MAC or padding does not check out. */
export class GroupMessageUntrusted extends GroupDecryptFailure {
  constructor() {
    super('GroupMessageUntrusted()');
  }
  equals(other: unknown): boolean {
    return other instanceof GroupMessageUntrusted;
  }
}

/** The message cannot be parsed. */
export class GroupMessageMalformed extends GroupDecryptFailure {
  constructor() {
    super('GroupMessageMalformed()');
  }
  equals(other: unknown): boolean {
    return other instanceof GroupMessageMalformed;
  }
}

/** The key backup could not be sealed or opened. */
export abstract class BackupFailure extends CryptoFailure {}

export class BackupWrongPassword extends BackupFailure {
  constructor() {
    super('BackupWrongPassword()');
  }
  equals(other: unknown): boolean {
    return other instanceof BackupWrongPassword;
  }
}

/** A damaged or foreign backup, a bad salt or a failing key derivation. */
export class BackupMalformed extends BackupFailure {
  constructor(readonly detail: string) {
    super(`BackupMalformed(${detail})`);
  }
  equals(other: unknown): boolean {
    return other instanceof BackupMalformed && other.detail === this.detail;
  }
}

/** A file could not be encrypted or decrypted. */
export abstract class FileCipherFailure extends CryptoFailure {}

/** A wrong key or nonce, or a damaged encrypted file. */
export class FileUnreadable extends FileCipherFailure {
  constructor() {
    super('FileUnreadable');
  }
  equals(other: unknown): boolean {
    return other instanceof FileUnreadable;
  }
}

/** The source could not be read or the target not written. */
export class FileCipherIoFailure extends FileCipherFailure {
  constructor(readonly detail: string) {
    super(`FileCipherIoFailure(${detail})`);
  }
  equals(other: unknown): boolean {
    return other instanceof FileCipherIoFailure && other.detail === this.detail;
  }
}
