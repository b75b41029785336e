import { equals } from '../values/equality';

/** One diagnostics event on its way to the server. */
export class DiagnosticEvent {
  constructor(
    readonly event: string,
    readonly occurredAt: Date,
    readonly chatId: string | null = null,
    readonly code: number | null = null,
    readonly reason: string | null = null,
    readonly durationMs: number | null = null,
  ) {}

  /** The upload form: keys in this order, absent values left out (never null). */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { event: this.event, occurred_at: this.occurredAt.toISOString() };
    if (this.chatId !== null) json.chat_id = this.chatId;
    if (this.code !== null) json.code = this.code;
    if (this.reason !== null) json.reason = this.reason;
    if (this.durationMs !== null) json.duration_ms = this.durationMs;
    return json;
  }

  equals(other: unknown): boolean {
    return other instanceof DiagnosticEvent && equals(this.toJson(), other.toJson());
  }
}
