/*
 * Implements `MediaFiles` with Node's promise-based file functions.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import type { MediaFiles } from './media_files';

/** Node: files by their file-system path. */
export class NodeMediaFiles implements MediaFiles {
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      // Every failed stat counts as absent, a permission error included; a directory also gives
      // false, through `isFile`.
      return false;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
