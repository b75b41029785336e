import type { Statement } from 'better-sqlite3-multiple-ciphers';
import { DataFileError, tablesOf, type DataDatabase } from './data_file';
import { decodeValue, encodeValue, type Section, type SectionRow } from './section';

interface Written {
  body: string;
  bytes: Buffer | string | null;
  /** The value and revision the body was encoded from, for rows that give a revision. */
  source?: { value: unknown; revision: number };
}

interface Statements {
  put: Statement<[string, string, Buffer | string | null]>;
  remove: Statement<[string]>;
}

interface Change {
  section: Section;
  key: string;
  /** Null: the entry is gone. */
  written: Written | null;
}

/**
 * Keeps the stores' sections in the data file: `load` fills the stores at start; `commit` writes what changed since
 * the last commit (compared with what was written) in one transaction, so an interrupted write leaves the file as it was.
 */
export class Persistence {
  /** Per table: what the file holds, by key. */
  private readonly written = new Map<string, Map<string, Written>>();
  private readonly statements = new Map<string, Statements>();

  constructor(
    private readonly db: DataDatabase,
    private readonly file: string,
    private readonly sections: readonly Section[],
  ) {
    const tables = tablesOf(db);
    for (const section of sections) {
      if (!tables.has(section.table)) throw new Error(`No table "${section.table}" in the data file's schema; add it in a schema step`);
    }
  }

  load(): void {
    for (const section of this.sections) {
      const stored = this.db.prepare(`SELECT key, body, bytes FROM "${section.table}" ORDER BY rowid`).all() as {
        key: string;
        body: string;
        bytes: Buffer | string | null;
      }[];
      const written = new Map<string, Written>();
      const rows: SectionRow[] = [];
      for (const row of stored) {
        let value: unknown;
        try {
          value = decodeValue(row.body);
        } catch {
          throw new DataFileError(this.file, `The data file holds an unreadable entry in "${section.table}"`);
        }
        rows.push({ key: row.key, value, bytes: row.bytes });
        written.set(row.key, { body: row.body, bytes: row.bytes });
      }
      section.load(rows);
      this.written.set(section.table, written);
    }
  }

  commit(): void {
    const changes = this.changes();
    if (changes.length === 0) return;
    this.db.transaction(() => {
      for (const { section, key, written } of changes) {
        const statements = this.statementsOf(section.table);
        if (written === null) statements.remove.run(key);
        else statements.put.run(key, written.body, written.bytes);
      }
    })();
    for (const change of changes) this.remember(change);
  }

  close(): void {
    this.db.close();
  }

  private statementsOf(table: string): Statements {
    let statements = this.statements.get(table);
    if (!statements) {
      // Table names come from the sections, never from input.
      statements = {
        put: this.db.prepare(
          `INSERT INTO "${table}" (key, body, bytes) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET body = excluded.body, bytes = excluded.bytes`,
        ),
        remove: this.db.prepare(`DELETE FROM "${table}" WHERE key = ?`),
      };
      this.statements.set(table, statements);
    }
    return statements;
  }

  private changes(): Change[] {
    const changes: Change[] = [];
    for (const section of this.sections) {
      const before = this.written.get(section.table) ?? new Map<string, Written>();
      const seen = new Set<string>();
      for (const row of section.rows()) {
        seen.add(row.key);
        const bytes = row.bytes ?? null;
        const old = before.get(row.key);
        const source = old?.source;
        if (old && old.bytes === bytes && source && source.value === row.value && source.revision === row.revision) continue;
        const body = encodeValue(row.value);
        const read = row.revision === undefined ? undefined : { value: row.value, revision: row.revision };
        if (!old || old.body !== body || old.bytes !== bytes) changes.push({ section, key: row.key, written: { body, bytes, source: read } });
        else if (read) old.source = read;
      }
      for (const key of before.keys()) if (!seen.has(key)) changes.push({ section, key, written: null });
    }
    return changes;
  }

  private remember({ section, key, written }: Change): void {
    let table = this.written.get(section.table);
    if (!table) this.written.set(section.table, (table = new Map()));
    if (written === null) table.delete(key);
    else table.set(key, written);
  }
}
