import type { JsonObject } from '../../../core/api/wire';

/** The account's chat preferences kept on the server. */
export class ChatPreferences {
  constructor(readonly keepChatsArchived: boolean = true) {}

  /** A missing or null key is true; a value that is not a boolean is a malformed answer. */
  static fromJson(json: JsonObject): ChatPreferences {
    const value = json.keep_chats_archived;
    if (value === undefined || value === null) return new ChatPreferences(true);
    if (typeof value !== 'boolean') throw new TypeError('"keep_chats_archived" is not a boolean');
    return new ChatPreferences(value);
  }

  toJson(): JsonObject {
    return { keep_chats_archived: this.keepChatsArchived };
  }

  equals(other: unknown): boolean {
    return other instanceof ChatPreferences && other.keepChatsArchived === this.keepChatsArchived;
  }

  toString(): string {
    return `ChatPreferences(keepChatsArchived: ${this.keepChatsArchived})`;
  }
}
