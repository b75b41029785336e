/*
 * Declares the queue of diagnostics events and derives its row and update types. The id is
 * assigned on insert, so callers leave it out; chat_id, code, reason and duration_ms are null for
 * events without them.
 */
import { dateTime, integer, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** Diagnostics events waiting for upload; ids only grow. */
export const diagnosticEvents = defineTable({
  name: 'diagnostic_events',
  record: 'DiagnosticEventRow',
  updateRecord: 'DiagnosticEventsCompanion',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    occurred_at: dateTime(),
    chat_id: text().nullable(),
    code: integer().nullable(),
    reason: text().nullable(),
    duration_ms: integer().nullable(),
  },
});

export type DiagnosticEventRow = RowOf<typeof diagnosticEvents>;
export type DiagnosticEventsCompanion = UpdateOf<typeof diagnosticEvents>;
