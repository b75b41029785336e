/** A secret text (a token) whose text form never shows it; code that must store it reads `value`. */
export class RedactedString {
  constructor(readonly value: string) {}

  toString(): string {
    return '***';
  }

  /** JSON.stringify of an object holding a token must not leak it either; use RedactedStringConverter to write one. */
  toJSON(): string {
    return '***';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'RedactedString(***)';
  }

  equals(other: unknown): boolean {
    return other instanceof RedactedString && other.value === this.value;
  }
}

export const RedactedStringConverter = Object.freeze({
  fromJson(json: string): RedactedString {
    return new RedactedString(json);
  },
  toJson(value: RedactedString): string {
    return value.value;
  },
});
