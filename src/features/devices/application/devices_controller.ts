import { BehaviorSubject, type Observable } from 'rxjs';
import type { AsyncValue } from '../../../core/providers/async_value';
import type { DeviceRepository } from '../data/device_repository';
import { DEFAULT_MAX_DEVICES, deviceList, type DeviceList } from '../domain/device_list';
import { subscribeToChanges } from '../../../core/providers/subject_store';

export interface DevicesControllerDeps {
  repository(): DeviceRepository;
  /** Null while nobody is signed in. */
  accountId: string | null;
  /** The limit the previous list showed, kept while signed out. */
  previousMaxDevices?: number | null;
  /** Remembers the limit for the next build. */
  rememberMaxDevices?(max: number): void;
}

/** The signed-in account's linked devices, as an asynchronous value. */
export class DevicesController {
  private readonly subject: BehaviorSubject<AsyncValue<DeviceList>>;
  private live = true;
  private generation = 0;

  readonly state$: Observable<AsyncValue<DeviceList>>;

  constructor(private readonly deps: DevicesControllerDeps) {
    if (deps.accountId === null) {
      this.subject = new BehaviorSubject<AsyncValue<DeviceList>>({
        status: 'data',
        value: deviceList([], deps.previousMaxDevices ?? DEFAULT_MAX_DEVICES),
      });
    } else {
      this.subject = new BehaviorSubject<AsyncValue<DeviceList>>({ status: 'loading' });
      void this.load();
    }
    this.state$ = this.subject.asObservable();
  }

  getSnapshot(): AsyncValue<DeviceList> {
    return this.subject.value;
  }

  subscribe(listener: () => void): () => void {
    return subscribeToChanges(this.subject, listener);
  }

  dispose(): void {
    this.live = false;
    this.subject.complete();
  }

  /** Loads the list again; the state passes through loading. */
  async reload(): Promise<void> {
    if (!this.live) return;
    this.subject.next({ status: 'loading' });
    await this.load();
  }

  /** Switches a device off, then reloads. A failure reaches the caller and nothing reloads. */
  async revoke(deviceId: string): Promise<void> {
    await this.deps.repository().revoke(deviceId);
    await this.reload();
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    let next: AsyncValue<DeviceList>;
    try {
      const list = await this.deps.repository().list();
      this.deps.rememberMaxDevices?.(list.maxDevices);
      next = { status: 'data', value: list };
    } catch (error) {
      next = { status: 'error', error };
    }
    // Only the newest load may publish.
    if (this.live && generation === this.generation) this.subject.next(next);
  }
}
