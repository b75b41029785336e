// Hands staged files to another app: the browser's share sheet where it takes files, else a download of each.
import type { AppDirectories } from '../../../core/media/app_directories';
import type { ShareOutcome } from '../../../core/share/system_share';

/** One staged file: its path in the app's files and its content type. */
export interface StagedExport {
  readonly path: string;
  readonly mimeType: string;
}

export interface FileShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[] }): Promise<void>;
}

export interface FileDownloader {
  download(file: File): void;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Each file to the browser's downloads, through a link the page clicks. */
export const linkDownloader: FileDownloader | null =
  typeof document === 'undefined'
    ? null
    : {
        download(file) {
          const url = URL.createObjectURL(file);
          const link = document.createElement('a');
          link.href = url;
          link.download = file.name;
          link.click();
          // The download has taken its copy once the click is handled.
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
        },
      };

/**
 * Offers the files in order. The files are read whole first, so the staging directory can go as soon as this
 * returns. A share sheet the person closed counts as done; with no sheet that takes files, each is downloaded.
 */
export async function offerStagedFiles(
  files: AppDirectories,
  staged: readonly StagedExport[],
  nav: FileShareNavigator = typeof navigator === 'undefined' ? {} : (navigator as FileShareNavigator),
  downloader: FileDownloader | null = linkDownloader,
): Promise<ShareOutcome> {
  const loaded: File[] = [];
  for (const entry of staged) {
    const body = await files.readFile(entry.path);
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
    loaded.push(new File([bytes.slice().buffer], nameOf(entry.path), { type: entry.mimeType }));
  }
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: loaded })) {
    try {
      await nav.share({ files: loaded });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      // Refused by the sheet: the downloads serve instead.
    }
  }
  if (!downloader) return 'unavailable';
  for (const file of loaded) downloader.download(file);
  return 'shared';
}
