import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppDirectories, DirectoryArea } from './app_directories';

/** Node: the two areas as sub-directories of one base directory. */
export class NodeAppDirectories implements AppDirectories {
  constructor(readonly baseDir: string) {}

  pathOf(area: DirectoryArea, name: string): string {
    return path.join(this.baseDir, area, name);
  }

  async removeTree(area: DirectoryArea, name: string): Promise<void> {
    await fs.rm(this.pathOf(area, name), { recursive: true, force: true });
  }

  async removeFile(area: DirectoryArea, directory: string, name: string): Promise<void> {
    await fs.rm(path.join(this.pathOf(area, directory), name), { force: true });
  }
}
