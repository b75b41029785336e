import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3-multiple-ciphers';
import { DataFileError, tablesOf, type DataDatabase } from './data_file';
import { decodeValue, encodeValue, type Section, type SectionRow } from './section';

interface Written {
  /** SHA-256 of the encoded body, so the file's rows need not be kept in memory twice. */
  digest: string;
  bytes: Buffer | string | null;
  /** The value and revision the body was encoded from, for rows that give a revision. */
  source?: { value: unknown; revision: number };
}

interface Statements {
  put: Statement<[string, string, Buffer | string | null]>;
  remove: Statement<[string]>;
}

interface Change {
  table: string;
  key: string;
  /** Null: the entry is gone. */
  written: (Written & { body: string }) | null;
}

export interface PersistenceOptions {
  /**
   * After every commit, compares every row of every section with what was written and throws on a difference: a
   * store that changed a row without telling. For tests; it costs a full encoding per commit.
   */
  checkWrites?: boolean;
}

/** What the stores hold that the data file does not, found by a full comparison. */
export class UnwrittenChange extends Error {
  constructor(readonly rows: readonly string[]) {
    super(`Rows changed without being written: ${rows.slice(0, 10).join(', ')}${rows.length > 10 ? ` and ${rows.length - 10} more` : ''}`);
    this.name = 'UnwrittenChange';
  }
}

const digestOf = (body: string) => createHash('sha256').update(body).digest('base64');

/**
 * Keeps the stores' sections in the data file: `load` fills the stores at start; `commit` writes the rows the stores
 * reported as possibly changed since the last commit, those that did change, in one transaction, so an interrupted
 * write leaves the file as it was and a request that changed nothing writes nothing.
 */
export class Persistence {
  /** Per table: what the file holds, by key. */
  private readonly written = new Map<string, Map<string, Written>>();
  /** Per section: keys reported since the last successful commit. */
  private readonly pending = new Map<Section, Set<string>>();
  private readonly statements = new Map<string, Statements>();
  /** Rows encoded and rows written by the last commit (tests count them). */
  lastCommit = { encoded: 0, written: 0 };

  constructor(
    private readonly db: DataDatabase,
    private readonly file: string,
    private readonly sections: readonly Section[],
    private readonly options: PersistenceOptions = {},
  ) {
    const tables = tablesOf(db);
    for (const section of sections) {
      if (!tables.has(section.table)) throw new Error(`No table "${section.table}" in the data file's schema; add it in a schema step`);
      const keys = new Set<string>();
      this.pending.set(section, keys);
      section.watch((key) => keys.add(key));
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
        written.set(row.key, { digest: digestOf(row.body), bytes: row.bytes });
      }
      section.load(rows);
      this.written.set(section.table, written);
      // Loading is no change.
      this.pending.get(section)!.clear();
    }
  }

  /** Writes what changed among the rows reported since the last commit. */
  commit(): void {
    let encoded = 0;
    const changes: Change[] = [];
    for (const [section, keys] of this.pending) {
      for (const key of keys) {
        const change = this.changeOf(section, key, section.row(key));
        if (change === 'same') continue;
        if (change !== 'unchanged') changes.push(change);
        if (change === 'unchanged' || change.written !== null) encoded++;
      }
    }
    this.write(changes);
    for (const keys of this.pending.values()) keys.clear();
    this.lastCommit = { encoded, written: changes.length };
    if (this.options.checkWrites) this.check();
  }

  /** Compares every row with what was written and writes the differences (what tests changed in-process, too). */
  commitAll(): void {
    this.write(this.fullComparison());
    for (const keys of this.pending.values()) keys.clear();
  }

  close(): void {
    this.db.close();
  }

  private write(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    this.db.transaction(() => {
      for (const { table, key, written } of changes) {
        const statements = this.statementsOf(table);
        if (written === null) statements.remove.run(key);
        else statements.put.run(key, written.body, written.bytes);
      }
    })();
    for (const change of changes) this.remember(change);
  }

  /** 'same': skipped without encoding (same value object and revision); 'unchanged': encoded to what was written. */
  private changeOf(section: Section, key: string, row: SectionRow | undefined): Change | 'same' | 'unchanged' {
    const old = this.written.get(section.table)?.get(key);
    if (row === undefined) return old ? { table: section.table, key, written: null } : 'same';
    const bytes = row.bytes ?? null;
    const source = old?.source;
    if (old && old.bytes === bytes && source && source.value === row.value && source.revision === row.revision) return 'same';
    const body = encodeValue(row.value);
    const digest = digestOf(body);
    const read = row.revision === undefined ? undefined : { value: row.value, revision: row.revision };
    if (!old || old.digest !== digest || old.bytes !== bytes) return { table: section.table, key, written: { body, digest, bytes, source: read } };
    if (read) old.source = read;
    return 'unchanged';
  }

  private fullComparison(): Change[] {
    const changes: Change[] = [];
    for (const section of this.sections) {
      const seen = new Set<string>();
      for (const row of section.rows()) {
        seen.add(row.key);
        const old = this.written.get(section.table)?.get(row.key);
        const body = encodeValue(row.value);
        const bytes = row.bytes ?? null;
        if (old && old.digest === digestOf(body) && old.bytes === bytes) continue;
        const source = row.revision === undefined ? undefined : { value: row.value, revision: row.revision };
        changes.push({ table: section.table, key: row.key, written: { body, digest: digestOf(body), bytes, source } });
      }
      for (const key of this.written.get(section.table)?.keys() ?? []) {
        if (!seen.has(key)) changes.push({ table: section.table, key, written: null });
      }
    }
    return changes;
  }

  private check(): void {
    const missed = this.fullComparison();
    if (missed.length === 0) return;
    throw new UnwrittenChange(missed.map((change) => `${change.table}/${change.key}`));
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

  private remember({ table, key, written }: Change): void {
    let rows = this.written.get(table);
    if (!rows) this.written.set(table, (rows = new Map()));
    if (written === null) rows.delete(key);
    else rows.set(key, { digest: written.digest, bytes: written.bytes, source: written.source });
  }
}
