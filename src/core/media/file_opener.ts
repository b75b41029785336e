import { provider } from '../providers';
import { isFileSystemError } from './app_directories';
import { readOpfsFile } from './media_saver';

export interface FileOpener {
  /** True when the file was opened with something that shows it; false otherwise. */
  open(file: string, mimeType: string | null): Promise<boolean>;
}

/**
 * Types a browser tab shows without running anything of the file. A blob address shares the app's origin, so an HTML,
 * SVG or XML file opened under its own type could run script with access to the app's storage; every other type is
 * handed over as plain bytes, which the browser offers as a download.
 */
const SHOWN_INLINE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'application/pdf', 'text/plain']);

export function inlineTypeOf(mimeType: string | null): string {
  const type = (mimeType ?? '').toLowerCase().split(';')[0]!.trim();
  if (SHOWN_INLINE.has(type) || /^(video|audio)\/[a-z0-9.+-]+$/.test(type)) return type;
  return 'application/octet-stream';
}

/** The window a file is shown in, or null when the browser would not open one. */
export type OpenWindow = (url: string) => { opener: unknown } | null;

/** Browser: the file as a blob address in a new tab. */
export class PluginFileOpener implements FileOpener {
  constructor(
    private readonly read: (path: string) => Promise<Blob> = (path) => readOpfsFile(path),
    private readonly openWindow: OpenWindow = (url) => window.open(url, '_blank'),
    private readonly revokeLater: (url: string) => void = (url) => void setTimeout(() => URL.revokeObjectURL(url), 60_000),
  ) {}

  async open(file: string, mimeType: string | null): Promise<boolean> {
    let bytes: Blob;
    try {
      bytes = await this.read(file);
    } catch (error) {
      if (isFileSystemError(error)) return false;
      throw error;
    }
    const url = URL.createObjectURL(new Blob([bytes], { type: inlineTypeOf(mimeType) }));
    let opened: { opener: unknown } | null = null;
    try {
      opened = this.openWindow(url);
    } catch {
      opened = null;
    }
    if (opened) opened.opener = null;
    this.revokeLater(url);
    return opened !== null;
  }
}

export const fileOpenerProvider = provider<FileOpener>('fileOpenerProvider', () =>
  typeof window === 'undefined' ? { open: async () => false } : new PluginFileOpener(),
);
