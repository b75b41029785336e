import type { AppDatabase } from '../storage/app_database';
import { diagnosticEvents } from '../storage/tables/diagnostic_events';
import { DIAGNOSTICS_KEPT, type DiagnosticsStore } from './diagnostics_store';

/** The diagnostics queries on the app's database. */
export function diagnosticsStoreOf(db: AppDatabase): DiagnosticsStore {
  return {
    insertDiagnosticEvent: (event) =>
      db.insert(
        diagnosticEvents,
        diagnosticEvents.insert({
          name: event.name,
          occurredAt: event.occurredAt,
          chatId: event.chatId,
          code: event.code,
          reason: event.reason,
          durationMs: event.durationMs,
        }),
      ),
    trimDiagnosticEvents: async () => {
      const [cutoff] = await db.select(diagnosticEvents, { orderBy: [{ column: 'id', direction: 'desc' }], limit: 1, offset: DIAGNOSTICS_KEPT - 1 });
      if (cutoff) await db.delete(diagnosticEvents, (eb) => eb('id', '<', cutoff.id));
    },
    oldestDiagnosticEvents: (limit) => db.select(diagnosticEvents, { orderBy: [{ column: 'id', direction: 'asc' }], limit }),
    deleteDiagnosticEvents: async (ids) => {
      if (ids.length > 0) await db.delete(diagnosticEvents, (eb) => eb('id', 'in', [...ids]));
    },
  };
}
