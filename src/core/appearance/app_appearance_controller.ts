/*
 * Keeps the current appearance in an observable value and passes each change on to a writer. The
 * setters derive a new immutable appearance from the current one, so the other two fields carry
 * over. Readers can take the snapshot, subscribe a listener or use the observable.
 */
import type { Observable } from 'rxjs';
import { ObservableValue } from '../values/observable_value';
import type { AppAppearance, ThemeMode } from './app_appearance';
import { debugFailure } from '../diagnostics/debug_line';

/** Where the appearance is persisted (the secure store's `writeAppearance`). */
export interface AppearanceWriter {
  writeAppearance(appearance: AppAppearance): Promise<void>;
}

/** Holds the appearance; each change is published at once and then persisted, a failed write only logged. */
export class AppAppearanceController {
  private readonly state: ObservableValue<AppAppearance>;

  constructor(
    initial: AppAppearance,
    private readonly writer: AppearanceWriter,
  ) {
    this.state = new ObservableValue(initial);
  }

  get state$(): Observable<AppAppearance> {
    return this.state.value$;
  }

  /**
   * An arrow field, like `subscribe` below, so both keep their `this` when handed over as bare
   * functions.
   */
  getSnapshot = (): AppAppearance => this.state.value;

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.change(this.state.value.withThemeMode(mode));
  }

  setHighContrast(on: boolean): Promise<void> {
    return this.change(this.state.value.withHighContrast(on));
  }

  setLocaleCode(code: string | null): Promise<void> {
    return this.change(this.state.value.withLocaleCode(code));
  }

  /**
   * The value is set before the first `await`, so listeners see it synchronously; a failed write
   * neither rolls it back nor rejects the returned promise.
   */
  private async change(next: AppAppearance): Promise<void> {
    this.state.set(next);
    try {
      await this.writer.writeAppearance(next);
    } catch (error) {
      debugFailure('Appearance not persisted', error);
    }
  }

  dispose(): void {
    this.state.complete();
  }
}
