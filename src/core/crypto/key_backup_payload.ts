// The plaintext of a key backup: the inbound group sessions it carries, and the password rule.
import { BackupMalformed } from './crypto_failures';

const NOT_A_KEY_EXPORT = 'the backup is not a key export';
const NEWER_VERSION = 'this backup was written by a newer version';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function readTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** One backed-up inbound group session, exported at its first known index. */
export class BackedUpSession {
  constructor(
    readonly sessionId: string,
    readonly chatId: string,
    /** The device that created the session; empty when the backup does not know it. */
    readonly senderDeviceId: string,
    readonly key: string,
    readonly index: number,
    /** When the backing-up device first stored the session; none in backups that do not say. */
    readonly createdAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /** The entry, or none when it is not one this version can read; a member of the wrong kind fails the backup. */
  static fromJson(value: unknown): BackedUpSession | null {
    if (!isObject(value)) return null;
    const { session_id: sessionId, chat_id: chatId, key } = value;
    if (!nonEmptyText(sessionId) || !nonEmptyText(chatId) || !nonEmptyText(key)) return null;
    const sender = value.sender_device_id ?? '';
    const index = value.index ?? 0;
    if (typeof sender !== 'string' || typeof index !== 'number' || !Number.isFinite(index)) {
      throw new BackupMalformed(NOT_A_KEY_EXPORT);
    }
    return new BackedUpSession(sessionId, chatId, sender, key, Math.trunc(index), readTime(value.created_at));
  }

  toJson(): Json {
    return {
      session_id: this.sessionId,
      chat_id: this.chatId,
      sender_device_id: this.senderDeviceId,
      key: this.key,
      index: this.index,
      ...(this.createdAt ? { created_at: this.createdAt.toISOString() } : {}),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BackedUpSession &&
      other.sessionId === this.sessionId &&
      other.chatId === this.chatId &&
      other.senderDeviceId === this.senderDeviceId &&
      other.key === this.key &&
      other.index === this.index &&
      (other.createdAt?.getTime() ?? null) === (this.createdAt?.getTime() ?? null)
    );
  }

  toString(): string {
    return `BackedUpSession(${this.sessionId}, index: ${this.index})`;
  }
}

/** What a backup holds: the sessions this version reads, and the entries it cannot read, kept to be written out again. */
export class KeyBackupPayload {
  readonly sessions: readonly BackedUpSession[];
  readonly unknown: readonly unknown[];

  constructor(sessions: readonly BackedUpSession[], unknown: readonly unknown[] = []) {
    this.sessions = Object.freeze([...sessions]);
    this.unknown = Object.freeze([...unknown]);
    Object.freeze(this);
  }

  static readonly empty = new KeyBackupPayload([]);

  encode(): string {
    return JSON.stringify({ v: 1, sessions: [...this.sessions.map((s) => s.toJson()), ...this.unknown] });
  }

  /** @throws BackupMalformed */
  static decode(text: string): KeyBackupPayload {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BackupMalformed(NOT_A_KEY_EXPORT);
    }
    if (!isObject(value) || !Array.isArray(value.sessions)) throw new BackupMalformed(NOT_A_KEY_EXPORT);
    if (typeof value.v === 'number' && value.v > 1) throw new BackupMalformed(NEWER_VERSION);
    const sessions: BackedUpSession[] = [];
    const unknown: unknown[] = [];
    for (const entry of value.sessions as unknown[]) {
      const session = BackedUpSession.fromJson(entry);
      if (session) sessions.push(session);
      else if (entry !== null) unknown.push(entry);
    }
    return new KeyBackupPayload(sessions, unknown);
  }

  toString(): string {
    return `KeyBackupPayload(sessions: ${this.sessions.length}, unknown: ${this.unknown.length})`;
  }
}

export const KeyBackupPassword = Object.freeze({
  /** Code points, not UTF-16 units or bytes. */
  minimumLength: 12,
  isAcceptable(password: string): boolean {
    return Array.from(password).length >= KeyBackupPassword.minimumLength;
  },
});
