// Node test wiring: service containers against a local server, over one device's lasting storage, so a test can
// rebuild the services (a restart) and find the same secure store, database and files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onDeviceRevokedProvider, onSessionExpiredProvider } from '../../../core/api/api_providers';
import { AppConfig } from '../../../core/config/app_config';
import { appConfigProvider } from '../../../core/config/config_providers';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { ProviderContainer, type Override } from '../../../core/providers';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { NodeDatabaseDirectory } from '../../../core/storage/node_directory';
import { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } from '../../../core/storage/providers';
import { SecureStore } from '../../../core/storage/secure_store';
import { startServer, type RunningServer } from '../../../../server/server';
import { authControllerProvider } from '../../../core/session/session_providers';
import type { AuthState } from '../../../core/session/auth_state';

/**
 * One server and one device's storage, which last until dispose(), with service containers that
 * come and go on top of them.
 */
export interface AppTestEnv {
  server: RunningServer;
  /**
   * The server's log callback appends to this same array while it runs, so a test can read it at
   * any moment.
   */
  serverLog: string[];
  /** The platform's secure store contents, lasting across containers. */
  keyValues: MemoryKeyValueStore;
  /**
   * A temporary folder given to the database directory, with the app's files under "files";
   * dispose() deletes it.
   */
  dir: string;
  files: NodeAppDirectories;
  /** A new service container over the same device storage; the previous one is disposed first. */
  startApp(overrides?: Override[]): ProviderContainer;
  dispose(): Promise<void>;
}

export async function startAppTestEnv(): Promise<AppTestEnv> {
  const serverLog: string[] = [];
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The containers
  // take the resulting address from `server.url`.
  const server = await startServer({ port: 0, log: (line) => serverLog.push(line) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-app-'));
  // Made once, outside startApp(). Each container wraps this same store in a new SecureStore, so
  // values written before a restart are found after it.
  const keyValues = new MemoryKeyValueStore();
  const files = new NodeAppDirectories(path.join(dir, 'files'));
  let current: ProviderContainer | null = null;

  const closeCurrent = async () => {
    if (!current) return;
    const container = current;
    // Cleared before the first await, so a second call made meanwhile finds nothing left to close.
    current = null;
    // Fetched before the container is disposed, because the database still has to be closed
    // afterwards.
    const database = container.read(encryptedDatabaseProvider);
    container.dispose();
    // open() supplies the handle that close() is called on. A failure in either is swallowed, so
    // dispose() can still go on to the server and the folder.
    await database
      .open()
      .then((db) => db.close())
      .catch(() => {});
  };

  return {
    server,
    serverLog,
    keyValues,
    dir,
    files,
    startApp(overrides = []) {
      if (current) current.dispose();
      // The two session callbacks look up the auth controller when they are called, not when their
      // providers are built. A revoked device passes 'deviceRevoked' as the reason; an expired
      // session passes none.
      const container = new ProviderContainer({
        overrides: [
          appConfigProvider.overrideWithValue(new AppConfig(`${server.url}/api/v1`)),
          secureStoreProvider.overrideWithValue(new SecureStore(keyValues)),
          databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
          appDirectoriesProvider.overrideWithValue(files),
          onSessionExpiredProvider.overrideWith((ref) => () => ref.container.read(authControllerProvider).forceSignOut()),
          onDeviceRevokedProvider.overrideWith((ref) => () => ref.container.read(authControllerProvider).forceSignOut('deviceRevoked')),
          ...overrides,
        ],
      });
      current = container;
      return container;
    },
    // The order matters: the database and the server let go of their resources before the folder
    // is deleted, as removing files that are still open fails on some systems.
    async dispose() {
      await closeCurrent();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the first auth state that satisfies `accept`. */
export function authStateWhere(container: ProviderContainer, accept: (state: AuthState) => boolean): Promise<AuthState> {
  const controller = container.read(authControllerProvider);
  // There is no time limit here: when no state fits, the promise stays pending until the test's
  // own timeout.
  return new Promise((resolve) => {
    const subscription = controller.state$.subscribe((state) => {
      if (!accept(state)) return;
      // A fitting state may arrive during subscribe() itself, before `subscription` has a value,
      // and using it then would throw. The microtask runs after the assignment. Should another
      // fitting state arrive before that, the promise still keeps the first.
      queueMicrotask(() => subscription.unsubscribe());
      resolve(state);
    });
  });
}

/** The auth state once the start-up restore has finished. */
export function restoredState(container: ProviderContainer): Promise<AuthState> {
  return authStateWhere(container, (state) => state.kind !== 'AuthUnknown');
}
