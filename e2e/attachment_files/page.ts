// A browser check: a prepared file in the origin-private file system, encrypted by the library's worker, is found,
// read as an upload body and deleted by the app's own file access under the same path.
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import { appDirectoriesProvider } from '../../src/core/media/app_directories';
import { ProviderContainer } from '../../src/core/providers';
import type { Show } from '../check_page/check_page';

export async function run(show: Show): Promise<void> {
  await initialiseCrypto();
  const files = new ProviderContainer().read(appDirectoriesProvider);
  const prepared = files.filePath('support', 'outgoing', 'photo.jpg');
  await files.writeFile(
    prepared,
    new Uint8Array(1000).map((_, i) => i & 0xff),
  );
  show(`Prepared file: ${await files.fileLength(prepared)}`);

  const cipher = await binding.encryptFile(prepared, `${prepared}.enc`);
  const sealed = await files.readFile(`${prepared}.enc`);
  show(`Ciphertext read: ${sealed instanceof Blob ? sealed.size : 'not a file'} of ${cipher.cipherBytes} bytes`);
  await files.deletePath(`${prepared}.enc`);
  show(`Removed: ${await files.fileLength(`${prepared}.enc`)}; the prepared file stays: ${await files.fileLength(prepared)}`);
  show(
    `Reading a missing file: ${await files.readFile('/support/outgoing/none.jpg').then(
      () => 'read',
      (error: unknown) => (error as Error).name,
    )}`,
  );
}
