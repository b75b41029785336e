/*
 * Adapts the app database to the store interface that the recorder writes through and the uploader
 * is given. Trim, read and delete pass straight through.
 */
import type { AppDatabase } from '../storage/app_database';
import { diagnosticEvents } from '../storage/tables/diagnostic_events';
import type { DiagnosticsStore } from './diagnostics_store';

/** The diagnostics queries of the app's database. */
export function diagnosticsStoreOf(db: AppDatabase): DiagnosticsStore {
  return {
    // Fields are copied one by one, so a new event field reaches the table only once it is listed
    // here.
    insertDiagnosticEvent: (event) =>
      db.insertDiagnosticEvent(
        diagnosticEvents.insert({
          name: event.name,
          occurredAt: event.occurredAt,
          chatId: event.chatId,
          code: event.code,
          reason: event.reason,
          durationMs: event.durationMs,
        }),
      ),
    trimDiagnosticEvents: () => db.trimDiagnosticEvents(),
    oldestDiagnosticEvents: (limit) => db.oldestDiagnosticEvents(limit),
    deleteDiagnosticEvents: (ids) => db.deleteDiagnosticEvents(ids),
  };
}
