import { KestoApiException } from '../api/kesto_api_exception';
import { DiagnosticEvent } from './diagnostic_event';
import type { DiagnosticsStore } from './diagnostics_store';

const UPLOAD_BATCH = 200;

/** Drains the stored events to the server, oldest first, one flush at a time. */
export class DiagnosticUploader {
  private busy = false;

  constructor(
    private readonly openDatabase: () => Promise<DiagnosticsStore>,
    private readonly send: (events: readonly DiagnosticEvent[]) => Promise<void>,
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async flush(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const db = await this.openDatabase();
      for (;;) {
        const rows = await db.oldestDiagnosticEvents(UPLOAD_BATCH);
        if (rows.length === 0) return;
        const ids = rows.map((row) => row.id);
        const batch = rows.map((row) => new DiagnosticEvent(row.name, row.occurredAt, row.chatId, row.code, row.reason, row.durationMs));
        try {
          await this.send(batch);
        } catch (error) {
          if (!refusedForGood(error)) return;
        }
        await db.deleteDiagnosticEvents(ids);
      }
    } catch {
      // The batch stays for the next flush.
    } finally {
      this.busy = false;
    }
  }
}

/** A 4xx other than 401 and 429: the server will never take this batch. */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof KestoApiException) || error.status === null) return false;
  return error.status >= 400 && error.status <= 499 && error.status !== 401 && error.status !== 429;
}
