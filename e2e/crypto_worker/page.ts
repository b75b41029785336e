// A browser check: drives the crypto binding's deferred operations in Chromium and shows what happened.
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { AttachmentKeys } from '../../src/core/crypto/crypto_binding';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import type { Show } from '../check_page/check_page';

/**
 * Gives the error as text, or `no failure` if the promise succeeds, so an operation that wrongly
 * succeeds shows up as a differing line.
 */
const failureText = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => String(error),
  );

/**
 * Writes a file to the browser's origin-private storage, making the folders on the way. The last
 * part of `path` is the file name. The content reaches the file only on `close`, so the caller
 * must await this before the binding reads it.
 */
async function writeOpfs(path: string[], bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const writable = await (await dir.getFileHandle(path[path.length - 1], { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}

/**
 * Creates nothing, so a missing folder or file rejects instead of reading as empty.
 */
async function readOpfs(path: string[]): Promise<Uint8Array> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return new Uint8Array(await (await (await dir.getFileHandle(path[path.length - 1])).getFile()).arrayBuffer());
}

export async function run(show: Show): Promise<void> {
  await initialiseCrypto();
  show('Library started');

  // The length is no multiple of 64 KiB: four full chunks take 262144 bytes and the fifth holds
  // the remaining 37856.
  const plain = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
  await writeOpfs(['check', 'plain.bin'], plain);
  const cipher = await binding.encryptFile('/check/plain.bin', '/check/sealed.bin');
  const sealedBytes = await readOpfs(['check', 'sealed.bin']);
  show(`Encrypted: ${cipher} on disk ${sealedBytes.length}`);
  // The keys go through JSON text and back, so the decryption below also proves that they survive
  // being stored that way.
  const keys = AttachmentKeys.fromJson(JSON.parse(JSON.stringify(new AttachmentKeys(cipher.key, cipher.nonce).toJson())))!;
  await binding.decryptFile('/check/sealed.bin', '/check/opened.bin', keys.key, keys.nonce);
  const opened = await readOpfs(['check', 'opened.bin']);
  show(`Decrypted: ${opened.length === plain.length && opened.every((b, i) => b === plain[i]) ? 'same bytes' : 'different bytes'}`);

  // Five batches: sealed and opened on the helper workers.
  const large = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => (i * 13 + (i >> 12)) & 0xff);
  // The `i >> 12` term in these bytes makes neighbouring 64 KiB chunks differ: the first starts
  // with 0, the second with 16. Without it all full chunks would be equal, and two swapped ones
  // would go unnoticed.
  await writeOpfs(['check', 'large.bin'], large);
  const largeCipher = await binding.encryptFile('/check/large.bin', '/check/large-sealed.bin');
  await binding.decryptFile('/check/large-sealed.bin', '/check/large-opened.bin', largeCipher.key, largeCipher.nonce);
  const largeOpened = await readOpfs(['check', 'large-opened.bin']);
  // The sealed size is 5242883 plain bytes, a 9-byte header and 81 tags of 16 bytes, 5244188 in
  // all.
  show(
    `Large file: ${largeCipher.cipherBytes} bytes, ${largeOpened.length === large.length && largeOpened.every((b, i) => b === large[i]) ? 'same bytes' : 'different bytes'}`,
  );
  // The key is the right one and only the nonce differs, so the failure comes from the nonce.
  show(
    `Large file, wrong nonce: ${await failureText(binding.decryptFile('/check/large-sealed.bin', '/check/x.bin', largeCipher.key, 'AAAAAAAAAAAAAAAAAAAAAA'))}`,
  );
  show(`Wrong nonce: ${await failureText(binding.decryptFile('/check/sealed.bin', '/check/x.bin', keys.key, 'AAAAAAAAAAAAAAAAAAAAAA'))}`);
  // No step writes `missing.bin`, so this shows the text of a failed read.
  show(`Missing file: ${await failureText(binding.encryptFile('/check/missing.bin', '/check/x.bin'))}`);

  // Sealing and opening must use the same profile and salt. The memory is in KiB, so 19456 is 19
  // MiB.
  const profile = { memoryKib: 19456, iterations: 2, parallelism: 1 };
  const salt = binding.newBackupSalt();
  const sealed = await binding.sealBackup('correct horse', '{"version":1}', profile, salt);
  show(`Backup opened: ${await binding.openBackup(sealed, 'correct horse', profile, salt)}`);
  // Only the password changes from the successful opening above, which pins the failure on it.
  show(`Wrong password: ${await failureText(binding.openBackup(sealed, 'wrong horse', profile, salt))}`);
}
