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

  dropTable(table: AnyTable): Promise<void> {
    return this.driver.exec(table.dropStatement());
  }

  async createAll(tables: readonly AnyTable[]): Promise<void> {
    for (const table of tables) await this.createTable(table);
  }
}
