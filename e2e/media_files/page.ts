// A browser check: a prepared file in the origin-private file system, encrypted by the library's worker, is found,
// read and deleted by the app's own file access under the same path.
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import { OpfsMediaFiles } from '../../src/core/media/media_files';
import type { Show } from '../check_page/check_page';

async function writeOpfs(path: string[], bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const writable = await (await dir.getFileHandle(path[path.length - 1]!, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}

export async function run(show: Show): Promise<void> {
  await initialiseCrypto();
  const files = new OpfsMediaFiles();
  await writeOpfs(['outgoing', 'photo.jpg'], new Uint8Array(1000).map((_, i) => i & 0xff));
  show(`Prepared file: ${await files.exists('/outgoing/photo.jpg')}`);
  show(`Missing file: ${await files.exists('/outgoing/none.jpg')}, in a missing directory: ${await files.exists('/nowhere/photo.jpg')}`);
  show(`Climbing path: ${await files.exists('/outgoing/../outgoing/photo.jpg')}`);

  const cipher = await binding.encryptFile('/outgoing/photo.jpg', '/outgoing/photo.jpg.enc');
  const sealed = await files.read('/outgoing/photo.jpg.enc');
  show(`Ciphertext read: ${sealed instanceof Blob ? sealed.size : 'not a file'} of ${cipher.cipherBytes} bytes`);
  await files.remove('/outgoing/photo.jpg.enc');
  await files.remove('/outgoing/photo.jpg.enc');
  show(`Removed twice: ${await files.exists('/outgoing/photo.jpg.enc')}; the prepared file stays: ${await files.exists('/outgoing/photo.jpg')}`);
}
