/*
 * Keeps the app's files on disk through Node's file calls, under one base directory with a
 * sub-directory per area. Area and name are joined into a path first, and reads, writes and
 * deletions then take such a path as given, without checking that it lies under the base. Writing,
 * copying and moving create the target's parent directories beforehand, and deleting a missing
 * entry succeeds.
 */
import { openAsBlob } from 'node:fs';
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
      // ENOTDIR means a parent segment of the path is a plain file, so the file cannot exist
      // either.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw error;
    }
  }

  /**
   * Not recursive, so a directory at this path makes the call fail; removeEntry takes both.
   */
  async deletePath(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  /** A Blob backed by the file: an upload streams it from disk rather than holding it in memory. */
  async readFile(file: string): Promise<Blob> {
    return openAsBlob(file);
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }

  async directory(area: DirectoryArea, name: string): Promise<string> {
    const dir = this.pathOf(area, name);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  childPath(directory: string, name: string): string {
    return path.join(directory, name);
  }

  contains(directory: string, file: string): boolean {
    // Resolving both sides removes dot segments: for /b/cache and /b/cache/x/../y the result is y,
    // which is inside. An empty result is the directory itself, and an absolute one means another
    // Windows drive.
    const relative = path.relative(path.resolve(directory), path.resolve(file));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }

  async readHead(file: string, bytes: number): Promise<Uint8Array> {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = new Uint8Array(bytes);
      let filled = 0;
      // One read may give fewer bytes than asked, so this repeats until the buffer is full or a
      // read gives 0 at the file's end. Asking 16 bytes of a 10-byte file returns a view of 10.
      while (filled < bytes) {
        const { bytesRead } = await handle.read(buffer, filled, bytes - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async copyFile(source: string, target: string): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(source, target);
  }

  async moveFile(source: string, target: string): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(source, target);
  }

  async writeStream(file: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Opening with w empties an existing file at once, so a stream that fails later loses the
    // former content too.
    const handle = await fs.open(file, 'w');
    let written = 0;
    try {
      for await (const chunk of chunks) {
        let offset = 0;
        // A write may take only part of the chunk: if 6 of 10 bytes go out, the next call starts
        // at offset 6 with 4 left.
        while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
        written += chunk.length;
      }
      await handle.close();
      return written;
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.rm(file, { force: true });
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    try {
      return await fs.readdir(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async removeEntry(file: string): Promise<void> {
    await fs.rm(file, { recursive: true, force: true });
  }
}
