import type { ProviderContainer } from '../providers';
import { provider } from '../providers';
import { appLockUnlockedProvider } from './app_lock_providers';

/**
 * Keeps trips to screens the app opens itself (pickers, the share sheet) from closing the app lock when the app comes
 * back to the front.
 */
export interface ExternalFlowGuard {
  /** Runs one external flow; pauses while it runs are not timed. Flows may nest; a failure passes through unchanged. */
  guard<T>(run: () => Promise<T>): Promise<T>;
  /** The next pause belongs to an external screen about to open; it is not timed, and the next resume clears the mark. */
  expectExternalPause(): void;
  /** Withdraws that mark: the external screen did not open after all. */
  cancelExpectedExternalPause(): void;
}

/** The lock's guard: reaches the controller through the container on every call. */
export class LockExternalFlowGuard implements ExternalFlowGuard {
  constructor(private readonly container: ProviderContainer) {}

  async guard<T>(run: () => Promise<T>): Promise<T> {
    this.container.read(appLockUnlockedProvider).beginExternalFlow();
    try {
      return await run();
    } finally {
      this.container.read(appLockUnlockedProvider).endExternalFlow();
    }
  }

  expectExternalPause(): void {
    this.container.read(appLockUnlockedProvider).expectExternalPause();
  }

  cancelExpectedExternalPause(): void {
    this.container.read(appLockUnlockedProvider).cancelExpectedExternalPause();
  }
}

export const externalFlowGuardProvider = provider<ExternalFlowGuard>('externalFlowGuardProvider', (ref) => new LockExternalFlowGuard(ref.container));
