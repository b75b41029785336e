import type { SqlDriver } from './driver';
import type { AnyTable } from './table';

/** Runs schema statements on the raw connection while it opens. */
export class Migrator {
  constructor(private readonly driver: SqlDriver) {}

  createTable(table: AnyTable): Promise<void> {
    return this.driver.exec(table.createStatement());
  }

  addColumn(table: AnyTable, columnName: string): Promise<void> {
    return this.driver.exec(table.addColumnStatement(columnName));
  }

  createIndex(table: AnyTable, indexName: string): Promise<void> {
    return this.driver.exec(table.createIndexStatement(indexName));
  }

  dropTable(table: AnyTable): Promise<void> {
    return this.driver.exec(table.dropStatement());
  }

  /** Every table in list order, then their indexes. */
  async createAll(tables: readonly AnyTable[]): Promise<void> {
    for (const table of tables) await this.createTable(table);
    for (const table of tables) for (const index of table.indexes) await this.createIndex(table, index.name);
  }
}
