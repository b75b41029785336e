/*
 * Holds the account's two notification sounds and converts them from and to the server's JSON. A
 * sound that is not chosen is null in memory and an absent key in the JSON that toJson writes, so
 * reading that JSON back gives equal settings.
 */
import type { JsonObject } from '../../../core/api/wire';

/** The account's two notification sounds; none is the default sound. */
export class NotificationSettings {
  constructor(
    readonly defaultNotificationSound: string | null = null,
    readonly groupNotificationSound: string | null = null,
  ) {}

  static readonly none = new NotificationSettings();

  /** A missing or null key is none; any other value that is not text is a malformed answer. */
  static fromJson(json: JsonObject): NotificationSettings {
    // An empty string passes as text and stays distinct from null.
    const read = (key: string): string | null => {
      const value = json[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    return new NotificationSettings(read('default_notification_sound'), read('group_notification_sound'));
  }

  toJson(): JsonObject {
    // Tests against null and not for truthiness, so an empty string is still written.
    return {
      ...(this.defaultNotificationSound !== null ? { default_notification_sound: this.defaultNotificationSound } : {}),
      ...(this.groupNotificationSound !== null ? { group_notification_sound: this.groupNotificationSound } : {}),
    };
  }

  /**
   * Compares the two sounds by value, since each parsed answer is a new object.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof NotificationSettings &&
      other.defaultNotificationSound === this.defaultNotificationSound &&
      other.groupNotificationSound === this.groupNotificationSound
    );
  }

  toString(): string {
    return `NotificationSettings(defaultNotificationSound: ${this.defaultNotificationSound}, groupNotificationSound: ${this.groupNotificationSound})`;
  }
}
