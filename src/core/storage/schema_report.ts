// A summary of the schema an opened database really holds, compared with the declarations.
import { sql } from 'kysely';
import type { AppDatabase } from './app_database';
import { allSchemaEntities } from './schema';
import { expectedColumns, expectedIndexes, missingDefinitions, storedObjects, storedTables } from './schema_inspection';
import type { AnyTable } from './table';

export interface SchemaReport {
  readonly userVersion: number;
  /** Every schema object that is not SQLite's own, in creation order. */
  readonly objects: readonly { type: string; name: string }[];
  /** One line per table whose columns, definitions or indexes differ from its declaration; empty when all match. */
  readonly mismatches: readonly string[];
}

export async function schemaReport(db: AppDatabase): Promise<SchemaReport> {
  const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely);
  const tables = await storedTables(db.kysely);
  const mismatches: string[] = [];
  for (const declared of allSchemaEntities as readonly AnyTable[]) {
    const stored = tables.find((t) => t.name === declared.entityName);
    if (!stored) {
      mismatches.push(`${declared.entityName}: missing`);
      continue;
    }
    if (JSON.stringify(stored.columns) !== JSON.stringify(expectedColumns(declared))) mismatches.push(`${declared.entityName}: columns differ`);
    const missing = missingDefinitions(declared, stored);
    if (missing.length) mismatches.push(`${declared.entityName}: definitions differ for ${missing.join(', ')}`);
    if (JSON.stringify(stored.indexes) !== JSON.stringify(expectedIndexes(declared))) mismatches.push(`${declared.entityName}: indexes differ`);
  }
  return { userVersion: version.rows[0].user_version, objects: await storedObjects(db.kysely), mismatches };
}
