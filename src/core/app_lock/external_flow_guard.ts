import { provider } from '../providers';

/**
 * Keeps trips to screens the app opens itself (a file chooser, the share sheet) from locking the app when it comes
 * back. The app lock gives the real one; until then every call passes straight through.
 */
export interface ExternalFlowGuard {
  /** Runs one external flow; the depth is raised for its length, and lowered again however it ends. */
  guard<T>(run: () => Promise<T>): Promise<T>;
  /** The next pause of the app is an expected trip to another app. */
  expectExternalPause(): void;
  /** Withdraws that mark: the app did not leave after all. */
  cancelExpectedExternalPause(): void;
}

export const passThroughExternalFlowGuard: ExternalFlowGuard = {
  guard: (run) => run(),
  expectExternalPause: () => {},
  cancelExpectedExternalPause: () => {},
};

export const externalFlowGuardProvider = provider<ExternalFlowGuard>('externalFlowGuardProvider', () => passThroughExternalFlowGuard);
