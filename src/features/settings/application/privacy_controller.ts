import { AsyncValue, provider } from '../../../core/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';
import type { PrivacyField, PrivacySettings, PrivacyVisibility } from '../domain/privacy_settings';
import { privacyRepositoryProvider, type PrivacyRepository } from '../data/privacy_repository';

/** The privacy settings as the server last answered them; no change shows before the server has taken it. */
export class PrivacyController implements ReadonlyObservableValue<AsyncValue<PrivacySettings>> {
  private readonly state = new ObservableValue<AsyncValue<PrivacySettings>>({ status: 'loading' });
  private disposed = false;

  constructor(private readonly repository: () => PrivacyRepository) {
    this.repository()
      .fetch()
      .then(
        (settings) => this.settle({ status: 'data', value: settings }),
        (error: unknown) => this.settle({ status: 'error', error }),
      );
  }

  get value(): AsyncValue<PrivacySettings> {
    return this.state.value;
  }

  get value$() {
    return this.state.value$;
  }

  getSnapshot(): AsyncValue<PrivacySettings> {
    return this.state.getSnapshot();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Fails as the server call failed; the state then stays as it was. */
  async setField(field: PrivacyField, visibility: PrivacyVisibility): Promise<void> {
    const settings = await this.repository().update({ [field]: visibility });
    this.settle({ status: 'data', value: settings });
  }

  async setReadReceipts(readReceipts: boolean): Promise<void> {
    const settings = await this.repository().update({ readReceipts });
    this.settle({ status: 'data', value: settings });
  }

  dispose(): void {
    this.disposed = true;
  }

  private settle(next: AsyncValue<PrivacySettings>): void {
    // An answer for a session that has ended is not kept.
    if (!this.disposed) this.state.set(next);
  }
}

/** Created on first use and kept while the session lasts; the end of a session drops it. */
export const privacyControllerProvider = provider('privacyControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new PrivacyController(() => container.read(privacyRepositoryProvider));
  ref.onDispose(() => controller.dispose());
  return controller;
});
