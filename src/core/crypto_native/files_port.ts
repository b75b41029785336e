/**
 * The small file-system surface the file cipher needs. The library reads and writes files itself, so
 * attachment contents never cross into the app: only paths do.
 */
export interface FileSystemPort {
  /** Opens an existing file for reading; fails when it is missing. */
  openRead(path: string): Promise<ReadableFile>;
  /** Creates the file, or empties an existing one, for writing from the start. */
  openWrite(path: string): Promise<WritableFile>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export interface ReadableFile {
  readonly size: number;
  /** Reads up to `into.length` bytes at `position`; returns how many were read (0 at the end). */
  read(into: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface WritableFile {
  /** Appends the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Reads exactly `into.length` bytes unless the file ends first; returns how many were read. */
export async function readFully(file: ReadableFile, into: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < into.length) {
    const n = await file.read(into.subarray(filled), position + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}
