import fs from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from './key_value_store';
import { NodeDatabaseDirectory } from './node_directory';
import { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } from './providers';
import { SecureStore } from './secure_store';
import { makeTempDir } from './testing/test_database';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

test('the container builds one encrypted database opener over its secure store and directory', async () => {
  const dir = makeTempDir();
  dirs.push(dir);
  const store = new SecureStore(new MemoryKeyValueStore());
  const container = new ProviderContainer({
    overrides: [secureStoreProvider.overrideWithValue(store), databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir))],
  });
  const opener = container.read(encryptedDatabaseProvider);
  expect(container.read(encryptedDatabaseProvider)).toBe(opener);
  const db = await opener.open();
  expect(await db.readAccount()).toBeNull();
  expect(fs.existsSync(`${dir}/kesto.db`)).toBe(true);
  expect(await store.readOrCreateDatabasePassphrase()).toHaveLength(44);
  await db.close();
  container.dispose();
});
