/*
 * Backs each port operation with a node:fs file handle that the returned object keeps in its
 * closures, so every opened file holds a descriptor until its close is called.
 */
import { open, rm } from 'node:fs/promises';
import type { FileSystemPort, ReadableFile, WritableFile } from './files_port';

/** The file-system port over node:fs, for the library's worker thread in Node. */
export const nodeFileSystem: FileSystemPort = {
  async openRead(path: string): Promise<ReadableFile> {
    const handle = await open(path, 'r');
    // Until the reader is returned nobody else holds the handle, so a failing stat must close it
    // here or the descriptor would leak.
    try {
      const { size } = await handle.stat();
      return {
        size,
        async read(into, position) {
          const { bytesRead } = await handle.read(into, 0, into.length, position);
          return bytesRead;
        },
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  },

  async openWrite(path: string): Promise<WritableFile> {
    const handle = await open(path, 'w');
    return {
      async write(bytes) {
        // A single write may take fewer bytes than asked, so the loop resumes at offset until the
        // whole buffer is out.
        let offset = 0;
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  },
};
