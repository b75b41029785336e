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

  filePath(area: DirectoryArea, directory: string, name: string): string {
    return path.join(this.pathOf(area, directory), name);
  }

  async fileLength(file: string): Promise<number | null> {
    try {
      const stat = await fs.stat(file);
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async deletePath(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async readFile(file: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(file));
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }
}
