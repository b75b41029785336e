import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { AppDirectories } from '../../../core/media/app_directories';

/** The cache folder that holds a view-once file only while it is shown. */
export const VIEW_ONCE_DIRECTORY = 'view-once';

export async function deleteQuietly(files: Pick<AppDirectories, 'deletePath'>, path: string): Promise<void> {
  try {
    await files.deletePath(path);
  } catch (error) {
    debugFailure('View-once file not deleted', error);
  }
}

/** Deletes what a showing left behind when the app died during it; run once when the app starts. */
export async function sweepViewOnceMedia(files: Pick<AppDirectories, 'directory' | 'childPath' | 'deletePath' | 'list'>): Promise<void> {
  try {
    const directory = await files.directory('cache', VIEW_ONCE_DIRECTORY);
    for (const name of await files.list(directory)) await deleteQuietly(files, files.childPath(directory, name));
  } catch (error) {
    debugFailure('View-once sweep not done', error);
  }
}
