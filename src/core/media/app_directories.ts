import { provider } from '../providers';

/** The app's cache directory and its application-support directory. */
export type DirectoryArea = 'cache' | 'support';

export interface AppDirectories {
  /** Deletes the named directory under the area with everything in it; nothing when it does not exist. */
  removeTree(area: DirectoryArea, name: string): Promise<void>;
  /** Deletes the file `name` in the directory `directory` of the area; nothing when it does not exist. */
  removeFile(area: DirectoryArea, directory: string, name: string): Promise<void>;
  /** The path of the file `name` in the directory `directory` of the area, as the other file operations take it. */
  filePath(area: DirectoryArea, directory: string, name: string): string;
  /** The length in bytes of the file at `path`; null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  /** Deletes the file at `path`; nothing when it does not exist. */
  deletePath(path: string): Promise<void>;
  /** Writes the bytes as the whole file at `path`, creating its directories. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file at `path`, as a body an upload can send; fails when there is no such file. */
  readFile(path: string): Promise<Blob | Uint8Array>;
  /** The directory `name` of the area, created with its parents when missing; its path. */
  directory(area: DirectoryArea, name: string): Promise<string>;
  /** The path of the entry `name` inside the directory path `directory` (no checks: see `contains`). */
  childPath(directory: string, name: string): string;
  /** Whether `path` lies strictly inside the directory path `directory`, by its segments. */
  contains(directory: string, path: string): boolean;
  /** The first `bytes` bytes of the file (fewer when it is shorter); the file is closed again in every case. */
  readHead(path: string, bytes: number): Promise<Uint8Array>;
  /** Copies a file, replacing the target. */
  copyFile(source: string, target: string): Promise<void>;
  /** Moves a file to another name, replacing the target. */
  moveFile(source: string, target: string): Promise<void>;
  /** Writes the chunks as the whole file at `path`, creating its directories; answers the bytes written. */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  /** The names of the entries of a directory path; none when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** Deletes the file or directory (with everything in it) at `path`; nothing when it does not exist. */
  removeEntry(path: string): Promise<void>;
}

/** Joins path segments the way the browser's file system names them: from its root, with "/". */
export function opfsJoin(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** Containment by segments for "/"-separated paths: "." and ".." are resolved first. */
export function opfsContains(directory: string, path: string): boolean {
  const resolve = (value: string) => {
    const out: string[] = [];
    for (const part of value.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
    return out;
  };
  const dir = resolve(directory);
  const inner = resolve(path);
  return inner.length > dir.length && dir.every((part, i) => inner[i] === part);
}

/** A failure of the file system itself: a Node errno failure or a browser file-system DOMException. */
export function isFileSystemError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) throw new TypeError(`Not a file path: "${path}"`);
  return parts;
}

/** The browser file system's handle of a file path ("/support/outgoing/x.mp4"), its directories created with `create`. */
export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part, { create });
  return directory.getFileHandle(parts[parts.length - 1]!, { create });
}

const isNotFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** Browser: one directory per area at the root of the origin-private file system; paths are absolute within it. */
class OpfsAppDirectories implements AppDirectories {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    let directory = await this.root();
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part, { create });
    return [directory, parts[parts.length - 1]!];
  }

  filePath(area: DirectoryArea, directory: string, name: string): string {
    return `/${area}/${directory}/${name}`;
  }

  async fileLength(path: string): Promise<number | null> {
    try {
      const [parent, name] = await this.parentOf(path, false);
      return (await (await parent.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async deletePath(path: string): Promise<void> {
    try {
      const [parent, name] = await this.parentOf(path, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const [parent, name] = await this.parentOf(path, true);
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(bytes.slice().buffer);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const [parent, name] = await this.parentOf(path, false);
    return (await parent.getFileHandle(name)).getFile();
  }

  async removeTree(area: DirectoryArea, name: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await (await this.root()).getDirectoryHandle(area);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  async removeFile(area: DirectoryArea, directory: string, name: string): Promise<void> {
    try {
      const parent = await (await (await this.root()).getDirectoryHandle(area)).getDirectoryHandle(directory);
      await parent.removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  async directory(area: DirectoryArea, name: string): Promise<string> {
    let directory = await this.root();
    for (const part of [area, ...segments(name)]) directory = await directory.getDirectoryHandle(part, { create: true });
    return `/${area}/${name}`;
  }

  childPath(directory: string, name: string): string {
    return opfsJoin(directory, name);
  }

  contains(directory: string, path: string): boolean {
    return opfsContains(directory, path);
  }

  async readHead(path: string, bytes: number): Promise<Uint8Array> {
    const file = await this.readFile(path);
    return new Uint8Array(await file.slice(0, bytes).arrayBuffer());
  }

  async copyFile(source: string, target: string): Promise<void> {
    const file = await this.readFile(source);
    const [parent, name] = await this.parentOf(target, true);
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      // A file is written from its own stream, never read whole into memory.
      await file.stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async moveFile(source: string, target: string): Promise<void> {
    const [sourceParent, sourceName] = await this.parentOf(source, false);
    const [targetParent, targetName] = await this.parentOf(target, true);
    const handle = (await sourceParent.getFileHandle(sourceName)) as FileSystemFileHandle & {
      move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    if (typeof handle.move === 'function') {
      await targetParent.removeEntry(targetName).catch(() => {});
      await handle.move(targetParent, targetName);
      return;
    }
    await this.copyFile(source, target);
    await sourceParent.removeEntry(sourceName);
  }

  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const [parent, name] = await this.parentOf(path, true);
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    let written = 0;
    try {
      for await (const chunk of chunks) {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        written += chunk.length;
      }
      await writable.close();
      return written;
    } catch (error) {
      await writable.abort().catch(() => {});
      await this.deletePath(path).catch(() => {});
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    let handle = await this.root();
    try {
      for (const part of segments(directory)) handle = await handle.getDirectoryHandle(part);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (handle as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async removeEntry(path: string): Promise<void> {
    try {
      const [parent, name] = await this.parentOf(path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
  }
}

/** Where no file system is at hand: there is never anything to delete. */
class NoAppDirectories implements AppDirectories {
  async removeTree(): Promise<void> {}
  async removeFile(): Promise<void> {}
  filePath(area: DirectoryArea, directory: string, name: string): string {
    return `/${area}/${directory}/${name}`;
  }
  async fileLength(): Promise<number | null> {
    return null;
  }
  async deletePath(): Promise<void> {}
  async writeFile(path: string): Promise<void> {
    throw new Error(`No file system to write ${path} to`);
  }
  async readFile(path: string): Promise<Uint8Array> {
    throw new Error(`No file system to read ${path} from`);
  }
  async directory(area: DirectoryArea, name: string): Promise<string> {
    return `/${area}/${name}`;
  }
  childPath(directory: string, name: string): string {
    return opfsJoin(directory, name);
  }
  contains(directory: string, path: string): boolean {
    return opfsContains(directory, path);
  }
  async readHead(path: string): Promise<Uint8Array> {
    throw new Error(`No file system to read ${path} from`);
  }
  async copyFile(_source: string, target: string): Promise<void> {
    throw new Error(`No file system to write ${target} to`);
  }
  async moveFile(_source: string, target: string): Promise<void> {
    throw new Error(`No file system to write ${target} to`);
  }
  async writeStream(path: string): Promise<number> {
    throw new Error(`No file system to write ${path} to`);
  }
  async list(): Promise<string[]> {
    return [];
  }
  async removeEntry(): Promise<void> {}
}

export const appDirectoriesProvider = provider<AppDirectories>('appDirectories', () =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' ? new OpfsAppDirectories() : new NoAppDirectories(),
);
