/*
 * Holds the last known key backup status as an observable loading, data or error value and offers
 * the backup's actions next to it. Upload and password change publish the status that the service
 * returns, while a restore and the two dismissals read it anew through reload. The controller is
 * rebuilt when the signed-in account id changes. A second provider turns its notifications into
 * provider updates, and a third derives from that state the download by another device that still
 * deserves a notice.
 */
import type { KeyBackupDownloadInfo } from '../../../core/crypto/key_backup_repository';
import type { KeyBackupService, KeyBackupStatus } from '../../../core/crypto/key_backup_service';
import { AsyncValue, futureProvider, provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { ObservableValue } from '../../../core/values/observable_value';
import { liveSocketProvider } from '../../../core/ws/ws_providers';
import { keyBackupServiceProvider } from './key_backup_providers';
import { chatStoreProvider } from '../data/chat_store';

/**
 * Frozen because this one object is shared as the state of controllers without an account and of
 * those whose first read failed.
 */
export const emptyKeyBackupStatus: KeyBackupStatus = Object.freeze({
  exists: false,
  recordedHere: false,
  hasNewerSessions: false,
  promptDismissed: false,
  downloadSeenAt: null,
  revision: 0,
  updatedAt: null,
  lastDownload: null,
  downloadUnlocksAt: null,
});

type BackupService = Pick<KeyBackupService, 'status' | 'upload' | 'restore' | 'changePassword' | 'dismissPrompt' | 'dismissDownloadNotice'>;

/** The backup's status for the signed-in account; the empty status without an account or when the first read fails. */
export class KeyBackupController {
  private readonly stateValue = new ObservableValue<AsyncValue<KeyBackupStatus>>(AsyncValue.loading());

  constructor(private readonly service: BackupService | null) {}

  get state(): AsyncValue<KeyBackupStatus> {
    return this.stateValue.value;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.stateValue.subscribe(listener);
  readonly getSnapshot = (): AsyncValue<KeyBackupStatus> => this.stateValue.value;

  async build(): Promise<void> {
    if (!this.service) return this.stateValue.set(AsyncValue.data(emptyKeyBackupStatus));
    try {
      this.stateValue.set(AsyncValue.data(await this.service.status()));
    } catch {
      this.stateValue.set(AsyncValue.data(emptyKeyBackupStatus));
    }
  }

  /** Keeps the old value visible until the new one arrives; a failure becomes the error state. */
  async reload(): Promise<void> {
    if (!this.service) return this.stateValue.set(AsyncValue.data(emptyKeyBackupStatus));
    try {
      this.stateValue.set(AsyncValue.data(await this.service.status()));
    } catch (error) {
      this.stateValue.set(AsyncValue.error(error));
    }
  }

  async upload(password: string): Promise<void> {
    // A failed upload rejects to the caller before the state is set, so the previous status stays
    // in place.
    const status = await this.required().upload(password);
    this.stateValue.set(AsyncValue.data(status));
  }

  async restore(password: string): Promise<number> {
    const imported = await this.required().restore(password);
    // The service returns a count here, not a status, so the status is read again. A failure of
    // that read ends in the error state and does not reject, so the caller still gets its count.
    await this.reload();
    return imported;
  }

  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    // The new password comes first and the current one second; both are strings, so a swapped call
    // would still compile.
    const status = await this.required().changePassword(newPassword, currentPassword);
    this.stateValue.set(AsyncValue.data(status));
  }

  async dismissPrompt(): Promise<void> {
    await this.required().dismissPrompt();
    await this.reload();
  }

  async dismissDownloadNotice(downloadedAt: Date): Promise<void> {
    await this.required().dismissDownloadNotice(downloadedAt);
    await this.reload();
  }

  /**
   * Its callers are async methods, so this throw reaches them as a rejected promise, not as a
   * synchronous error.
   */
  private required(): BackupService {
    if (!this.service) throw new Error('No account is signed in');
    return this.service;
  }

  dispose(): void {
    this.stateValue.complete();
  }
}

export const keyBackupControllerProvider = provider('keyBackupControllerProvider', (ref) => {
  // The id itself is watched, not just its presence, so a switch from one account to another also
  // builds a new controller.
  const signedIn = ref.watch(signedInAccountIdProvider) !== null;
  const controller = new KeyBackupController(signedIn ? ref.read(keyBackupServiceProvider) : null);
  // Not awaited, so the controller is available at once in its loading state; build catches a
  // failed status read itself.
  void controller.build();
  ref.onDispose(() => controller.dispose());
  return controller;
});

const keyBackupStateProvider = provider<AsyncValue<KeyBackupStatus>>('keyBackupStateProvider', (ref) => {
  const controller = ref.watch(keyBackupControllerProvider);
  // Each change reruns this provider, which reads the new state and subscribes again; the old
  // subscription is stopped on disposal so that listeners do not pile up.
  const stop = controller.subscribe(() => ref.invalidateSelf());
  ref.onDispose(stop);
  return controller.state;
});

/** A download by another device that the user has not acknowledged; none otherwise. */
export function foreignDownload(status: KeyBackupStatus | undefined, ownDeviceId: string | null): KeyBackupDownloadInfo | null {
  const download = status?.lastDownload;
  if (!status || !download) return null;
  // A download at 10:00 seen at 10:00 is settled, one at 10:01 is reported again. When either time
  // is missing, the download counts as not yet seen.
  if (status.downloadSeenAt && download.downloadedAt && download.downloadedAt.getTime() <= status.downloadSeenAt.getTime()) return null;
  // Without an own device id, an own download cannot be told from a foreign one, so none is
  // reported.
  if (ownDeviceId === null) return null;
  if (download.deviceId === ownDeviceId) return null;
  return download;
}

export const foreignBackupDownloadProvider = provider<KeyBackupDownloadInfo | null>('foreignBackupDownloadProvider', (ref) =>
  foreignDownload(AsyncValue.valueOf(ref.watch(keyBackupStateProvider)), ref.read(liveSocketProvider).deviceId),
);

/** From how many stored messages a backup is worth inviting. */
export const backupPromptMessages = 20;

/** Whether the phone holds enough messages for the backup invitation: asked once, on first use, and kept while the app runs. */
export const enoughMessagesForBackupProvider = futureProvider<boolean>('enoughMessagesForBackupProvider', (ref) =>
  ref.read(chatStoreProvider).reads.holdsAtLeastMessages(backupPromptMessages),
);

export { keyBackupStateProvider };
