/*
 * Exercises the process-wide library through the free functions that the rest of the app calls,
 * then the release of native handles. The start-up state is shared by the whole module, so the
 * first test has to run before the second starts the library. The handle test depends on neither.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, expect, test } from 'vitest';
import { newBackupSalt, openBackup, sealBackup } from './backup';
import { NativeCryptoLibrary, initialiseCrypto, registerHandle } from './bridge';
import { decryptAttachment, encryptAttachment } from './files';
import { isCryptoInitialised } from './library_state';

const dir = mkdtempSync(join(tmpdir(), 'kesto-shared-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('before the start every operation fails with the not-initialised state error and reaches no worker', async () => {
  const text = 'CryptoStateError: The crypto library has not been initialised';
  expect(() => newBackupSalt()).toThrow('The crypto library has not been initialised');
  for (const call of [
    () => encryptAttachment('/a', '/b'),
    () => decryptAttachment('/a', '/b', 'k', 'n'),
    () => sealBackup('pw', 'x', 'salt', 19456, 2, 1),
    () => openBackup('pw', 'x', 'salt', 19456, 2, 1),
  ]) {
    // A synchronous throw would escape this `catch`, so the loop also checks that these four
    // report the error through their promise, unlike `newBackupSalt`.
    await expect(call().catch((error: unknown) => String(error))).resolves.toBe(text);
  }
  expect(isCryptoInitialised()).toBe(false);
});

test('initialiseCrypto starts the process-wide library once; the free operations then run in its worker', async () => {
  await initialiseCrypto();
  expect(isCryptoInitialised()).toBe(true);
  const library = NativeCryptoLibrary.instance;
  const api = library.api;
  await initialiseCrypto();
  // The identical object shows that the second call did not replace the stored state.
  expect(library.api).toBe(api);

  const salt = newBackupSalt();
  const sealed = await sealBackup('pw', '{"version":1}', salt, 19456, 2, 1);
  expect(await openBackup('pw', sealed, salt, 19456, 2, 1)).toBe('{"version":1}');

  const [source, sealedFile, opened] = ['a', 'b', 'c'].map((name) => join(dir, name));
  writeFileSync(source, 'attachment');
  const cipher = await encryptAttachment(source, sealedFile);
  await decryptAttachment(sealedFile, opened, cipher.key, cipher.nonce);
  expect(readFileSync(opened, 'utf8')).toBe('attachment');
});

test('a handle registration releases its native object once, after the handle is reclaimed', async () => {
  setFlagsFromString('--expose-gc');
  // A flag set at run time does not add `gc` to the existing global object, but a newly created
  // context gets it.
  const gc = runInNewContext('gc') as () => void;
  const released: string[] = [];
  // The handle is created inside its own function so that no variable of the test keeps it
  // reachable.
  (() => {
    registerHandle({ handle: 1 }, () => released.push('dropped'));
  })();
  const kept = { handle: 2 };
  registerHandle(kept, () => released.push('kept'));
  for (let i = 0; i < 20 && released.length === 0; i++) {
    gc();
    // Finalisation callbacks never run inside the collection itself, so the loop yields to the
    // event loop between rounds, up to 20 times.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(released).toEqual(['dropped']);
  // This late use keeps the second handle reachable throughout the loop; without it, it could be
  // reclaimed and released too.
  expect(kept.handle).toBe(2);
});
