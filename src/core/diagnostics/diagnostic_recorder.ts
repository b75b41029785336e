/*
 * Cleans the fields of an event, stores it and trims the table after every 100 successful inserts.
 * A field of the wrong shape becomes null instead of costing the event, and a failure at any step
 * ends in the same silent catch.
 */
import { systemClock, type Clock } from '../values/clock';
import { DiagnosticReason } from './diagnostic_reason';
import type { DiagnosticsStore } from './diagnostics_store';

const CHAT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Inclusive limit: 2147483647 is stored, 2147483648 becomes null.
 */
const MAX_DURATION_MS = 2147483647;
const TRIM_EVERY = 100;

export interface DiagnosticFields {
  chatId?: string | null;
  code?: number | null;
  reason?: unknown;
  durationMs?: number | null;
  occurredAt?: Date | null;
}

/** Records named technical events in the local database; callers never wait for it and it never fails. */
export class DiagnosticRecorder {
  private insertsSinceTrim = 0;

  constructor(
    private readonly openDatabase: () => Promise<DiagnosticsStore>,
    private readonly clock: Clock = systemClock,
  ) {}

  async record(name: string, fields: DiagnosticFields = {}): Promise<void> {
    try {
      const db = await this.openDatabase();
      const chatId = typeof fields.chatId === 'string' && CHAT_ID.test(fields.chatId) ? fields.chatId : null;
      const durationMs =
        typeof fields.durationMs === 'number' && Number.isInteger(fields.durationMs) && fields.durationMs >= 0 && fields.durationMs <= MAX_DURATION_MS
          ? fields.durationMs
          : null;
      // Fractions are cut towards zero, so 201.9 gives 201; NaN and infinities give null.
      const code = typeof fields.code === 'number' && Number.isFinite(fields.code) ? Math.trunc(fields.code) : null;
      await db.insertDiagnosticEvent({
        name,
        occurredAt: fields.occurredAt ?? this.clock.now(),
        chatId,
        code,
        reason: DiagnosticReason.sanitize(fields.reason),
        durationMs,
      });
      // Reached only when the insert succeeded, so failed inserts do not bring the trim nearer.
      this.insertsSinceTrim += 1;
      if (this.insertsSinceTrim >= TRIM_EVERY) {
        // Reset before the trim: if the trim throws, the next attempt waits for 100 more inserts
        // instead of following the next one.
        this.insertsSinceTrim = 0;
        await db.trimDiagnosticEvents();
      }
    } catch {
      // Diagnostics must never disturb the caller.
    }
  }
}
