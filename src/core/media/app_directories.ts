import { provider } from '../providers';

/** The app's cache directory and its application-support directory. */
export type DirectoryArea = 'cache' | 'support';

export interface AppDirectories {
  /** Deletes the named directory under the area with everything in it; nothing when it does not exist. */
  removeTree(area: DirectoryArea, name: string): Promise<void>;
  /** Deletes the file `name` in the directory `directory` of the area; nothing when it does not exist. */
  removeFile(area: DirectoryArea, directory: string, name: string): Promise<void>;
}

/** Browser: one directory per area at the root of the origin-private file system. */
class OpfsAppDirectories implements AppDirectories {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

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
}

/** Where no file system is at hand: there is never anything to delete. */
class NoAppDirectories implements AppDirectories {
  async removeTree(): Promise<void> {}
  async removeFile(): Promise<void> {}
}

export const appDirectoriesProvider = provider<AppDirectories>('appDirectories', () =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? new OpfsAppDirectories()
    : new NoAppDirectories(),
);
