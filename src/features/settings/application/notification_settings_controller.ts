import { AsyncValue, provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { deviceSettings } from '../../../core/storage/tables/device_settings';
import { ObservableValue } from '../../../core/values/observable_value';
import { notificationSettingsRepositoryProvider, type NotificationSettingsRepository } from '../data/settings_repositories';
import { NotificationSettings } from '../domain/notification_settings';

/** The device settings row as the mirror reads and writes it. */
export interface NotificationMirrorStore {
  readSounds(): Promise<NotificationSettings>;
  writeSounds(settings: NotificationSettings): Promise<void>;
}

/**
 * Counts the loads and writes of the account's sounds. It outlives the controllers, so that a load of a controller
 * already rebuilt cannot mirror over the answer of a later one.
 */
export class MirrorGeneration {
  private count = 0;

  next(): number {
    return ++this.count;
  }

  get value(): number {
    return this.count;
  }
}

export interface NotificationSettingsControllerDeps {
  readonly repository: Pick<NotificationSettingsRepository, 'fetch' | 'update'>;
  readonly mirror: () => Promise<NotificationMirrorStore>;
  /** The account signed in now (read, not watched). */
  readonly currentAccountId: () => string | null;
  readonly generation: MirrorGeneration;
}

/** The account's notification sounds, loaded from the server and mirrored into the device settings row. */
export class NotificationSettingsController {
  private readonly stateValue = new ObservableValue<AsyncValue<NotificationSettings>>(AsyncValue.loading());
  private alive = true;

  constructor(
    private readonly deps: NotificationSettingsControllerDeps,
    /** The account this controller was built for. */
    readonly accountId: string | null,
  ) {}

  get state(): AsyncValue<NotificationSettings> {
    return this.stateValue.value;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.stateValue.subscribe(listener);
  readonly getSnapshot = (): AsyncValue<NotificationSettings> => this.stateValue.value;

  /** The build: the mirror without an account, else the server's answer (mirrored), else the mirror. */
  async load(): Promise<void> {
    const generation = this.deps.generation.next();
    let mirrored = NotificationSettings.none;
    try {
      mirrored = await (await this.deps.mirror()).readSounds();
    } catch {
      // An unreadable row gives none for both.
    }
    let result = mirrored;
    if (this.accountId !== null) {
      try {
        result = await this.deps.repository.fetch();
        await this.mirror(result, generation, this.accountId);
      } catch {
        result = mirrored;
      }
    }
    if (this.alive) this.stateValue.set(AsyncValue.data(result));
  }

  setDefaultSound(soundId: string): Promise<void> {
    return this.write({ defaultSound: soundId });
  }

  setGroupSound(soundId: string): Promise<void> {
    return this.write({ groupSound: soundId });
  }

  private async write(change: { defaultSound?: string; groupSound?: string }): Promise<void> {
    const accountId = this.deps.currentAccountId();
    const generation = this.deps.generation.next();
    const answer = await this.deps.repository.update(change);
    await this.mirror(answer, generation, accountId);
    if (this.alive && this.deps.currentAccountId() === accountId) this.stateValue.set(AsyncValue.data(answer));
  }

  /** Writes the answer into the row unless a later load or write has started or the account changed meanwhile. */
  private async mirror(answer: NotificationSettings, generation: number, accountId: string | null): Promise<void> {
    try {
      const store = await this.deps.mirror();
      if (this.deps.generation.value !== generation || this.deps.currentAccountId() !== accountId) return;
      await store.writeSounds(answer);
    } catch {
      // The mirror is only a copy; the next load writes it again.
    }
  }

  dispose(): void {
    this.alive = false;
    this.stateValue.complete();
  }
}

const mirrorGenerationProvider = provider('notificationMirrorGenerationProvider', () => new MirrorGeneration());

export const notificationSettingsControllerProvider = provider('notificationSettingsControllerProvider', (ref) => {
  const accountId = ref.watch(signedInAccountIdProvider);
  const container = ref.container;
  const controller = new NotificationSettingsController(
    {
      repository: ref.read(notificationSettingsRepositoryProvider),
      mirror: async () => {
        const db = await container.read(encryptedDatabaseProvider).open();
        return {
          readSounds: async () => {
            const row = await db.readDeviceSettings();
            return new NotificationSettings(row.defaultNotificationSound, row.groupNotificationSound);
          },
          writeSounds: (settings) =>
            db.updateDeviceSettings(
              deviceSettings.update({ defaultNotificationSound: settings.defaultNotificationSound, groupNotificationSound: settings.groupNotificationSound }),
            ),
        };
      },
      currentAccountId: () => container.read(signedInAccountIdProvider),
      generation: ref.read(mirrorGenerationProvider),
    },
    accountId,
  );
  void controller.load();
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** Keeps the account's sounds loaded while an account is signed in. */
export const notificationSettingsSupervisorProvider = provider<void>('notificationSettingsSupervisorProvider', (ref) => {
  if (ref.watch(signedInAccountIdProvider) !== null) ref.watch(notificationSettingsControllerProvider);
});
