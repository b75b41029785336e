import type { SqlDriver } from './driver';
import type { AnyTable } from './table';
import type { messageTextIndex } from './tables/message_text_index';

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

  /** A full-text index with its triggers; `fill` indexes the rows already stored. */
  async createTextIndex(index: typeof messageTextIndex, options: { fill: boolean }): Promise<void> {
    for (const statement of index.createStatements) await this.driver.exec(statement);
    if (options.fill) await this.driver.exec(index.fillStatement);
  }

  /** Every table in list order, then their indexes. */
  async createAll(tables: readonly AnyTable[]): Promise<void> {
    for (const table of tables) await this.createTable(table);
    for (const table of tables) for (const index of table.indexes) await this.createIndex(table, index.name);
  }
}
