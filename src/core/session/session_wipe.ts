/**
 * The asynchronous steps of the last end-of-session wipe. A new account is published only once they have all
 * finished (whatever their outcome), so that its services never see, or lose, data to the previous session's wipe.
 */
export class SessionWipe {
  private readonly running = new Set<Promise<unknown>>();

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
