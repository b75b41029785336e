// File encryption in MB/s and backup sealing at 19456 KiB / 2 / 1 in operations per second, both directly and
// through the library's worker. Run: npx tsx bench/crypto_files.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newBackupSalt, sealBackup as sealInWorker } from '../src/core/crypto_native/backup';
import { sealBackup } from '../src/core/crypto_native/backup_seal';
import { initialiseCrypto } from '../src/core/crypto_native/bridge';
import { decryptAttachment as decryptInWorker, encryptAttachment as encryptInWorker } from '../src/core/crypto_native/files';
import { decryptAttachment, encryptAttachment } from '../src/core/crypto_native/files_cipher';
import { nodeFileSystem } from '../src/core/crypto_native/files_port_node';

/**
 * Every file the bench writes goes into this fresh directory, so the finally block can clear them
 * all with one recursive delete.
 */
const dir = mkdtempSync(join(tmpdir(), 'kesto-bench-'));
const MB = 1024 * 1024;

/**
 * One call runs before the clock starts, which keeps first-call costs out of the figure. Time is
 * checked only between runs, so the last one may end past the limit; elapsed is therefore read
 * again after the loop. For example, 5 runs of 16 MiB in 2.5 s give 5 * 16 / 2.5 = 32.0 MB/s.
 */
async function rate(label: string, unit: string, perRun: number, run: () => Promise<unknown>, seconds = 2): Promise<void> {
  await run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    await run();
    runs++;
  }
  const elapsed = (performance.now() - start) / 1000;
  console.log(`${label.padEnd(44)} ${((runs * perRun) / elapsed).toFixed(1).padStart(8)} ${unit}`);
}

try {
  await initialiseCrypto();
  const source = join(dir, 'plain.bin');
  const sealed = join(dir, 'sealed.bin');
  const opened = join(dir, 'opened.bin');
  for (const size of [64 * 1024, 16 * MB]) {
    writeFileSync(
      source,
      new Uint8Array(size).map((_, i) => i & 0xff),
    );
    const name = size >= MB ? `${size / MB} MiB` : `${size / 1024} KiB`;
    await rate(`file encryption, ${name}`, 'MB/s', size / MB, () => encryptAttachment(nodeFileSystem, source, sealed));
    // The timed runs drop their results, so one more encryption is made to get the key and nonce
    // that belong to the bytes now in `sealed`.
    const cipher = await encryptAttachment(nodeFileSystem, source, sealed);
    await rate(`file decryption, ${name}`, 'MB/s', size / MB, () => decryptAttachment(nodeFileSystem, sealed, opened, cipher.key, cipher.nonce));
    await rate(`file encryption, ${name}, through the worker`, 'MB/s', size / MB, () => encryptInWorker(source, sealed));
    // The worker runs have overwritten `sealed`, so `cipher` no longer belongs to it and
    // decryption needs the values of this last write.
    const viaWorker = await encryptInWorker(source, sealed);
    await rate(`file decryption, ${name}, through the worker`, 'MB/s', size / MB, () => decryptInWorker(sealed, opened, viaWorker.key, viaWorker.nonce));
  }
  const salt = newBackupSalt();
  // The array holds one object 200 times, but JSON writes it out each time, so the plaintext is
  // about 64,000 characters long.
  const plaintext = JSON.stringify({ version: 1, sessions: new Array(200).fill({ session_key: 'k'.repeat(300) }) });
  const cost = { memoryKib: 19456, iterations: 2, parallelism: 1 };
  await rate('backup sealing, 19456 KiB / 2 / 1', 'ops/s', 1, () => sealBackup('password', plaintext, salt, cost), 3);
  await rate('backup sealing, 19456 KiB / 2 / 1, through the worker', 'ops/s', 1, () => sealInWorker('password', plaintext, salt, 19456, 2, 1), 3);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
