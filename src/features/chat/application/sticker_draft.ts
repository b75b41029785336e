import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import { provider } from '../../../core/providers';

/** What preparing a sticker touches: the app's own asset files, and the directory the draft is written to. */
export interface StickerFiles {
  /** The bytes of an asset shipped with the app, by its path ("assets/stickers/sticker_07.webp"). */
  readAsset(assetPath: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

const STICKER_SIZE = 512;

/** A copy of a built-in sticker in `directory`, as a WebP image draft ready to send. */
export async function prepareStickerDraft(assetPath: string, directory: string, files: StickerFiles): Promise<AttachmentDraft> {
  const bytes = await files.readAsset(assetPath);
  const file = `${directory.replace(/\/+$/, '')}/${crypto.randomUUID()}.webp`;
  await files.writeFile(file, bytes);
  return new AttachmentDraft({
    file,
    mimeType: 'image/webp',
    fileName: assetPath.slice(assetPath.lastIndexOf('/') + 1),
    width: STICKER_SIZE,
    height: STICKER_SIZE,
  });
}

/** Assets from the app's own origin; drafts written through the app directories. */
export const stickerFilesProvider = provider<StickerFiles>('stickerFilesProvider', (ref) => {
  const directories = ref.watch(appDirectoriesProvider);
  return {
    async readAsset(assetPath) {
      const response = await fetch(new URL(assetPath, document.baseURI));
      if (!response.ok) throw new Error(`Asset missing: ${assetPath} (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    writeFile: (path, bytes) => directories.writeFile(path, bytes),
  };
});
