// A browser check: the media cache and chat storage on the origin-private file system, with the library's worker
// decrypting into the cache by the same paths.
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import { appDirectoriesProvider } from '../../src/core/media/app_directories';
import { MediaFileCache, shareStagingDirectory, stageForSharing } from '../../src/core/media/media_file_cache';
import { mediaPreparerProvider } from '../../src/core/media/media_preparer';
import { ProviderContainer } from '../../src/core/providers';
import type { ChatFileRow } from '../../src/features/chat/data/chat_files';
import { ChatStorage } from '../../src/features/chat/data/chat_storage';
import type { Show } from '../check_page/check_page';

/**
 * Walks the browser's file system directly and not through the app's directories, so it also
 * checks that their paths lead to the real places. Dropping empty parts handles the leading slash:
 * "/cache/check/sealed.bin" becomes cache, check, sealed.bin. A missing folder or file throws.
 */
async function readOpfs(path: string): Promise<Uint8Array> {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return new Uint8Array(await (await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile()).arrayBuffer());
}

export async function run(show: Show): Promise<void> {
  // Must finish before the binding is used to encrypt below.
  await initialiseCrypto();
  const directories = new ProviderContainer().read(appDirectoriesProvider);
  const sent = directories.filePath('support', 'outgoing', 'photo.jpg');
  // A repeating pattern in place of zeros, so shifted or misplaced bytes show up: index 20 holds
  // 260 & 255, which is 4.
  const plain = new Uint8Array(100_000).map((_, i) => (i * 13) & 0xff);
  await directories.writeFile(sent, plain);
  show(`Written: ${sent} ${await directories.fileLength(sent)}`);

  const sealedPath = directories.filePath('cache', 'check', 'sealed.bin');
  await directories.writeFile(sealedPath, new Uint8Array(0));
  const cipher = await binding.encryptFile(sent, sealedPath);
  const sealed = await readOpfs(sealedPath);
  let downloads = 0;
  // The bytes the server would hand out, decrypted by the library worker from the ".enc" file beside the target.
  const cache = new MediaFileCache(directories, {
    // Stands in for the network. The sealed bytes go beside the target, are decrypted into it, and
    // the ".enc" file is removed last, because decryption still reads it.
    downloadTo: async (_address, target, keys, onProgress) => {
      downloads++;
      await directories.writeFile(`${target}.enc`, sealed);
      onProgress?.(1);
      await binding.decryptFile(`${target}.enc`, target, keys!.key, keys!.nonce);
      await directories.deletePath(`${target}.enc`);
    },
  });
  const keys = { key: cipher.key, nonce: cipher.nonce } as Parameters<MediaFileCache['ensure']>[2];
  // Both calls start before either has finished, and the expected count of 1 shows that they share
  // a single download.
  const [file] = await Promise.all([cache.ensure('m1', 'https://media/m1', keys), cache.ensure('m1', 'https://media/m1', keys)]);
  const opened = await readOpfs(file);
  // The lengths are compared too, since a file cut short would still match byte for byte up to its
  // end.
  show(
    `Ensured: ${file} after ${downloads} download, ${opened.every((b, i) => b === plain[i]) && opened.length === plain.length ? 'same bytes' : 'different bytes'}`,
  );
  show(`Looked up: ${await cache.lookup('m1')}; partial copy ${await cache.lookup('m1.part')}; preview ${await cache.lookup('m1-preview')}`);

  const rows: ChatFileRow[] = [{ chatId: 'c1', mediaObjectId: 'm1', localFilePath: sent, localPreviewPath: null, textLength: 7, unsent: false }];
  const storage = new ChatStorage({ readFiles: async () => rows }, cache, directories);
  show(`Measured: ${JSON.stringify(await storage.measure('c1'))}`);
  show(`Media files only: ${[...(await storage.deleteMediaFiles('c1'))].join(', ')}`);
  show(`Left: cache ${await cache.lookup('m1')}, own file ${await directories.fileLength(sent)}`);
  await directories.deletePath(sealedPath);
  // The second delete meets a file that is already gone and must not throw, or the run would stop
  // here.
  await directories.deletePath(sealedPath);
  show(`Deleted twice: ${await directories.fileLength(sealedPath)}`);

  // A document picked from the app's own files is copied, recognised and staged, all on the browser's file system.
  const pdf = directories.filePath('support', 'picked', 'offerte.pdf');
  // The text is 22 bytes long, the length the copy must report, and its "%PDF-" start marks it as
  // a PDF.
  await directories.writeFile(pdf, new TextEncoder().encode('%PDF-1.7 and some more'));
  const draft = await new ProviderContainer().read(mediaPreparerProvider).prepareDocument(pdf, 'Offerte.pdf');
  show(
    `Document: ${draft.mimeType} ${draft.fileName}, copy ${draft.file.startsWith('/support/outgoing/') ? 'in outgoing' : draft.file} of ${await draft.length(directories)} bytes`,
  );
  await stageForSharing(directories, draft.file, 'docs/Offerte.pdf');
  // Stages a second file after the first, and the listing must then hold only Tweede.pdf, so
  // staging a file clears out the one before it.
  const staged = await stageForSharing(directories, draft.file, 'Tweede.pdf');
  show(`Staged: ${staged}; staging holds ${(await directories.list(await shareStagingDirectory(directories))).join(', ')}`);
  // Both outcomes are turned into text: a refusal shows its message, which is the expected result,
  // and a success would show the path and fail the comparison.
  show(`Staging "..": ${await stageForSharing(directories, draft.file, '..').then(String, (e: unknown) => (e as Error).message)}`);
}
