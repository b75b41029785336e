import { debugFailure } from '../diagnostics/debug_line';

/**
 * The asynchronous steps of the last end-of-session wipe. A new account is published only once they have all
 * finished (whatever their outcome), so that its services never see, or lose, data to the previous session's wipe.
 */
export class SessionWipe {
  private readonly running = new Set<Promise<unknown>>();
  private prepare: (() => Promise<unknown>) | null = null;

  /** What must be loaded before a session is published, so that the session's end is wiped at once. */
  prepareWith(load: () => Promise<unknown>): void {
    this.prepare = load;
  }

  /** Resolves once that is loaded; never rejects (a wipe then waits for the load itself). */
  async ready(): Promise<void> {
    try {
      await this.prepare?.();
    } catch (error) {
      debugFailure('Session wipe not loaded', error);
    }
  }

  track(step: Promise<unknown>): void {
    const settled = step.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
  }

  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Resolves when no tracked step is running any more; never rejects. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
