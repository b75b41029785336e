/*
 * Maps slash-separated paths onto directory and file handles and does the reading and writing
 * through synchronous access handles. Each open call walks from the root to the file, then wraps
 * one access handle, which locks the file until close is called.
 */
import type { FileSystemPort, ReadableFile, WritableFile } from './files_port';

// Synchronous access handles exist only in dedicated workers, which is where the library runs.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Splits on slashes and drops empty parts, so "/media//x.bin" gives media and x.bin. An empty path
 * or "/" throws, as do the segments "." and "..".
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.length === 0) throw new TypeError(`Not a file path: "${path}"`);
  for (const part of parts) {
    if (part === '.' || part === '..') throw new TypeError(`Relative segment in path: "${path}"`);
  }
  return parts;
}

async function fileHandle(root: () => Promise<FileSystemDirectoryHandle>, path: string, create: boolean): Promise<SyncFileHandle> {
  const parts = segments(path);
  let dir = await root();
  // Parent directories are looked up without being created, so even a write fails when one is
  // missing; create applies to the file alone.
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(parts[parts.length - 1], { create })) as SyncFileHandle;
}

/** The file-system port over the origin-private file system; paths are absolute within it ("/media/x.bin"). */
export function opfsFileSystem(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): FileSystemPort {
  return {
    async openRead(path: string): Promise<ReadableFile> {
      const access = await (await fileHandle(root, path, false)).createSyncAccessHandle();
      return {
        size: access.getSize(),
        async read(into, position) {
          return access.read(into, { at: position });
        },
        async close() {
          access.close();
        },
      };
    },

    async openWrite(path: string): Promise<WritableFile> {
      const access = await (await fileHandle(root, path, true)).createSyncAccessHandle();
      // An access handle opens with the old contents in place, so without this a shorter new file
      // would keep the old tail.
      access.truncate(0);
      let position = 0;
      return {
        async write(bytes) {
          let offset = 0;
          while (offset < bytes.length) {
            // The handle may take only part of the buffer; position stays at the start of this
            // call until all of it is written.
            offset += access.write(bytes.subarray(offset), { at: position + offset });
          }
          position += bytes.length;
        },
        async close() {
          access.flush();
          access.close();
        },
      };
    },

    async remove(path: string): Promise<void> {
      const parts = segments(path);
      let dir = await root();
      try {
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (error) {
        // A missing parent directory raises the same error name as a missing file, so both count
        // as already removed.
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
  };
}
