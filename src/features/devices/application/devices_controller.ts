import type { Observable } from 'rxjs';
import { ObservableValue } from '../../../core/values/observable_value';
import type { AsyncValue } from '../../../core/providers/async_value';
import type { DeviceRepository } from '../data/device_repository';
import { DEFAULT_MAX_DEVICES, deviceList, type DeviceList } from '../domain/device_list';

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
  private readonly current: ObservableValue<AsyncValue<DeviceList>>;
  private live = true;
  private generation = 0;

  readonly state$: Observable<AsyncValue<DeviceList>>;

  constructor(private readonly deps: DevicesControllerDeps) {
    if (deps.accountId === null) {
      this.current = new ObservableValue<AsyncValue<DeviceList>>({
        status: 'data',
        value: deviceList([], deps.previousMaxDevices ?? DEFAULT_MAX_DEVICES),
      });
    } else {
      this.current = new ObservableValue<AsyncValue<DeviceList>>({ status: 'loading' });
      void this.load();
    }
    this.state$ = this.current.value$;
  }

  getSnapshot(): AsyncValue<DeviceList> {
    return this.current.value;
  }

  subscribe(listener: () => void): () => void {
    return this.current.subscribe(listener);
  }

  dispose(): void {
    this.live = false;
    this.current.complete();
  }

  /** Loads the list again; the state passes through loading. */
  async reload(): Promise<void> {
    if (!this.live) return;
    this.current.set({ status: 'loading' });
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
    if (this.live && generation === this.generation) this.current.set(next);
  }
}
