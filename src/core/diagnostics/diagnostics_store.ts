import { keptDiagnosticEvents } from '../storage/local_queries';

/** A stored diagnostics row as the uploader reads it. */
export interface DiagnosticEventRow {
  readonly id: number;
  readonly name: string;
  readonly occurredAt: Date;
  readonly chatId: string | null;
  readonly code: number | null;
  readonly reason: string | null;
  readonly durationMs: number | null;
}

export type DiagnosticEventInsert = Omit<DiagnosticEventRow, 'id'>;

/** The query methods of the local database that diagnostics use. */
export interface DiagnosticsStore {
  insertDiagnosticEvent(event: DiagnosticEventInsert): Promise<unknown>;
  /** Keeps the 2000 newest rows by id. */
  trimDiagnosticEvents(): Promise<void>;
  /** Rows by id ascending, at most `limit`. */
  oldestDiagnosticEvents(limit: number): Promise<readonly DiagnosticEventRow[]>;
  deleteDiagnosticEvents(ids: readonly number[]): Promise<void>;
}

/** The same queries in memory, with growing ids; for tests and for running without a database. */
export class MemoryDiagnosticsStore implements DiagnosticsStore {
  rows: DiagnosticEventRow[] = [];
  private nextId = 1;

  async insertDiagnosticEvent(event: DiagnosticEventInsert): Promise<number> {
    const id = this.nextId++;
    // Stored times are whole seconds.
    this.rows.push({ ...event, occurredAt: new Date(Math.floor(event.occurredAt.getTime() / 1000) * 1000), id });
    return id;
  }

  async trimDiagnosticEvents(): Promise<void> {
    const byNewest = [...this.rows].sort((a, b) => b.id - a.id);
    const cutoff = byNewest[keptDiagnosticEvents - 1];
    if (!cutoff) return;
    this.rows = this.rows.filter((row) => row.id >= cutoff.id);
  }

  async oldestDiagnosticEvents(limit: number): Promise<readonly DiagnosticEventRow[]> {
    return [...this.rows].sort((a, b) => a.id - b.id).slice(0, limit);
  }

  async deleteDiagnosticEvents(ids: readonly number[]): Promise<void> {
    const drop = new Set(ids);
    this.rows = this.rows.filter((row) => !drop.has(row.id));
  }
}
