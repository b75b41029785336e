// A browser check: the largest key derivation a downloaded backup may ask for, run in the library's Web Worker.
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { KEY_BACKUP_KDF_BOUNDS, KEY_BACKUP_SEALING_PROFILE } from '../../src/core/crypto/key_backup_repository';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import type { Show } from '../check_page/check_page';

export async function run(show: Show): Promise<void> {
  await initialiseCrypto();
  show('Library started');

  const largest = { memoryKib: KEY_BACKUP_KDF_BOUNDS.memoryKib.highest, iterations: 1, parallelism: 1 };
  const salt = binding.newBackupSalt();
  const started = performance.now();
  try {
    const sealed = await binding.sealBackup('correct horse battery', '{"v":1,"sessions":[]}', largest, salt);
    const opened = await binding.openBackup(sealed, 'correct horse battery', largest, salt);
    show(`Opened at ${largest.memoryKib / 1024} MiB in ${Math.round(performance.now() - started)} ms: ${opened}`);
  } catch (error) {
    show(`Refused: ${String(error)}`);
  }

  // The worker goes on serving whatever became of the large derivation.
  const sealed = await binding.sealBackup('correct horse battery', 'after', KEY_BACKUP_SEALING_PROFILE, salt);
  show(`Afterwards: ${await binding.openBackup(sealed, 'correct horse battery', KEY_BACKUP_SEALING_PROFILE, salt)}`);
}
