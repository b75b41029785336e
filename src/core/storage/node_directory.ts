import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseDirectory } from './database_file';
import { NodeSqlDriver } from './node_driver';

/** A directory on disk standing for the application-support directory (Node). */
export class NodeDatabaseDirectory implements DatabaseDirectory {
  constructor(readonly dir: string) {}

  join(name: string): string {
    return path.join(this.dir, name);
  }

  async exists(file: string): Promise<boolean> {
    return fs.existsSync(file);
  }

  async deleteFile(file: string): Promise<void> {
    fs.unlinkSync(file);
  }

  connect(file: string): NodeSqlDriver {
    return new NodeSqlDriver(file);
  }
}
