import { AsyncValue, provider } from '../../../core/providers';
import { screenSecureProvider, type ScreenSecure, type ScreenSecureOutcome } from '../../../core/platform/screen_secure';
import type { EncryptedDatabase } from '../../../core/storage/encrypted_database';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';

/** The stored screenshot-blocking flag, applied to the window at start and at every change. */
export class BlockScreenshotsController implements ReadonlyObservableValue<AsyncValue<boolean>> {
  private readonly state = new ObservableValue<AsyncValue<boolean>>({ status: 'loading' });
  private readonly outcomeValue = new ObservableValue<ScreenSecureOutcome | null>(null);
  private alive = true;

  constructor(
    private readonly database: () => Promise<EncryptedDatabase>,
    private readonly screen: () => ScreenSecure,
    /** Whether this device has made its database: without one the flag is off, and the database is not started for it. */
    private readonly databaseKnown: () => Promise<boolean> = async () => true,
  ) {
    void this.build();
  }

  get value(): AsyncValue<boolean> {
    return this.state.value;
  }

  get value$() {
    return this.state.value$;
  }

  getSnapshot(): AsyncValue<boolean> {
    return this.state.getSnapshot();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** What the window answered last: null before the first answer. */
  get outcome(): ReadonlyObservableValue<ScreenSecureOutcome | null> {
    return this.outcomeValue;
  }

  /** A failing database step fails the call, and then the window and the state stay as they were. */
  async setEnabled(enabled: boolean): Promise<void> {
    const db = await (await this.database()).open();
    await db.setBlockScreenshots(enabled);
    if (!this.alive) return;
    const outcome = await this.screen().setSecure(enabled);
    if (!this.alive) return;
    this.outcomeValue.set(outcome);
    this.state.set({ status: 'data', value: enabled });
  }

  dispose(): void {
    this.alive = false;
  }

  private async build(): Promise<void> {
    try {
      const enabled = (await this.databaseKnown()) ? await (await (await this.database()).open()).readBlockScreenshots() : false;
      if (!this.alive) return;
      const outcome = await this.screen().setSecure(enabled);
      if (!this.alive) return;
      this.outcomeValue.set(outcome);
      this.state.set({ status: 'data', value: enabled });
    } catch (error) {
      if (this.alive) this.state.set({ status: 'error', error });
    }
  }
}

export const blockScreenshotsProvider = provider('blockScreenshotsProvider', (ref) => {
  const container = ref.container;
  const controller = new BlockScreenshotsController(
    // The database code loads when a stored database is read, not with the first page.
    async () => container.read((await import('../../../core/storage/providers')).encryptedDatabaseProvider),
    () => container.read(screenSecureProvider),
    () => container.read(secureStoreProvider).hasDatabasePassphrase(),
  );
  ref.onDispose(() => controller.dispose());
  return controller;
});
