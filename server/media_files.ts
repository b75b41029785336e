import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ApiError } from './router';

/** Folders made for servers without a data file; removed when the process ends. */
const temporaryFolders = new Set<string>();
let exitHookSet = false;

function temporaryFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-media-'));
  temporaryFolders.add(folder);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => {
      for (const made of temporaryFolders) fs.rmSync(made, { recursive: true, force: true });
    });
  }
  return folder;
}

/** Makes a rename in the folder durable; where a system cannot sync a folder, the rename stands as it is. */
function syncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every file system syncs a folder.
  }
}

/** The folder beside a data file that holds its media bytes. */
export function mediaFolderOf(dataFile: string): string {
  return `${dataFile}-media`;
}

/**
 * The bytes of media objects, one file per object, so that neither an upload on its way nor a stored file is held
 * in memory. An upload is written to "<id>.part" as it arrives and renamed to "<id>" once it is complete and synced.
 */
export class MediaFiles {
  private current: string | null = null;
  private made = false;

  /** Keeps the files in `folder` from now on (made on first use); without one, in a temporary folder of this process. */
  use(folder?: string): void {
    if (folder === undefined) {
      if (this.current === null) this.current = temporaryFolder();
      return;
    }
    if (folder !== this.current) this.made = false;
    this.current = folder;
  }

  private get folder(): string {
    if (this.current === null) this.use();
    if (!this.made) {
      fs.mkdirSync(this.current!, { recursive: true });
      this.made = true;
    }
    return this.current!;
  }

  /** The file of an object; null for an id no server made (a UUID), which never names a file. */
  private fileOf(id: string): string | null {
    return /^[0-9a-f-]{36}$/.test(id) ? path.join(this.folder, id) : null;
  }

  private requireFileOf(id: string): string {
    const file = this.fileOf(id);
    if (file === null) throw new Error(`Not a media id: ${id}`);
    return file;
  }

  /** Writes the bytes of a stored object at once (objects moved out of an older data file). */
  writeNow(id: string, bytes: Buffer): void {
    const file = this.requireFileOf(id);
    const fd = fs.openSync(`${file}.part`, 'w');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(`${file}.part`, file);
    syncFolder(path.dirname(file));
  }

  /**
   * Streams a request body of exactly `size` bytes into the object's file; resolves once the file is complete and
   * on disk. `abort` is handed a function that ends the upload early with an error (the object was forgotten).
   */
  receive(id: string, size: number, req: IncomingMessage, tooLargeDetail: string, abort: (cut: (error: ApiError) => void) => void): Promise<void> {
    const file = this.requireFileOf(id);
    const part = `${file}.part`;
    return new Promise<void>((resolve, reject) => {
      let fd: number;
      try {
        fd = fs.openSync(part, 'w');
      } catch (error) {
        reject(error as Error);
        return;
      }
      const out = fs.createWriteStream(part, { fd, autoClose: false });
      let received = 0;
      let done = false;
      let fdOpen = true;
      const closeFd = (then: (error?: Error | null) => void) => {
        if (!fdOpen) return then();
        fdOpen = false;
        fs.close(fd, then);
      };
      const fail = (error: unknown) => {
        if (done) return;
        done = true;
        req.pause();
        out.destroy();
        closeFd(() => fs.rm(part, { force: true }, () => reject(error)));
      };
      abort(fail);
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        received += chunk.length;
        if (received > size) {
          fail(new ApiError(413, 'VALIDATION_FAILED', tooLargeDetail));
          return;
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => {
            if (!done) req.resume();
          });
        }
      });
      req.on('end', () => {
        if (done) return;
        if (received !== size) {
          fail(new ApiError(422, 'VALIDATION_FAILED', `Expected ${size} bytes, got ${received}`));
          return;
        }
        out.end(() => {
          if (done) return;
          fs.fsync(fd, (syncError) => {
            if (done) return;
            if (syncError) return fail(syncError);
            closeFd((closeError) => {
              if (done) return;
              if (closeError) return fail(closeError);
              fs.rename(part, file, (renameError) => {
                // Forgotten meanwhile: the complete file goes too.
                if (done) return void fs.rm(file, { force: true }, () => {});
                if (renameError) return fail(renameError);
                done = true;
                syncFolder(path.dirname(file));
                resolve();
              });
            });
          });
        });
      });
      out.on('error', fail);
      // A client that goes away mid-body is a truncated upload, not a failure of the route.
      req.on('error', () => fail(new ApiError(400, 'VALIDATION_FAILED', 'Body ended early')));
      req.on('close', () => {
        if (!req.complete) fail(new ApiError(400, 'VALIDATION_FAILED', 'Body ended early'));
      });
    });
  }

  /** An open stream of the object's bytes, or null when it has no file. */
  open(id: string): fs.ReadStream | null {
    const file = this.fileOf(id);
    if (file === null) return null;
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return null;
    }
    return fs.createReadStream('', { fd });
  }

  /** The whole file of the object, or null when it has none. */
  read(id: string): Buffer | null {
    const file = this.fileOf(id);
    if (file === null) return null;
    try {
      return fs.readFileSync(file);
    } catch {
      return null;
    }
  }

  /** The first `length` bytes of the object's file (fewer when it is shorter; none when it has no file). */
  head(id: string, length: number): Buffer {
    const file = this.fileOf(id);
    if (file === null) return Buffer.alloc(0);
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return Buffer.alloc(0);
    }
    try {
      const buffer = Buffer.alloc(length);
      return buffer.subarray(0, fs.readSync(fd, buffer, 0, length, 0));
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Removes the object's file, if it has one. */
  remove(id: string): void {
    const file = this.fileOf(id);
    if (file !== null) fs.rmSync(file, { force: true });
  }

  /** Removes every file (and unfinished upload) that is not the file of one of these objects. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const name of fs.readdirSync(this.folder)) {
      if (!ids.has(name)) fs.rmSync(path.join(this.folder, name), { force: true, recursive: true });
    }
  }
}
