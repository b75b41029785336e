import { onDeviceKeysLostProvider, onDeviceRevokedProvider, onSessionExpiredProvider } from './core/api/session_end_callbacks';
import { AppAppearance } from './core/appearance/app_appearance';
import { initialAppAppearanceProvider } from './core/appearance/appearance_providers';
import { debugFailure } from './core/diagnostics/debug_line';
import { ProviderContainer, type Override } from './core/providers';
import type { SecureStore } from './core/storage/secure_store';
import { authControllerProvider } from './core/session/session_providers';
import type { UncaughtErrorRecorder } from './uncaught_errors';

/** The stored appearance; the store itself answers the defaults on any read failure. */
export async function readStoredAppearance(store: Pick<SecureStore, 'readAppearance'>): Promise<AppAppearance> {
  try {
    return AppAppearance.from(await store.readAppearance());
  } catch (error) {
    debugFailure('Appearance not read', error);
    return AppAppearance.defaults;
  }
}

/** The one container of the process, with its four overrides in this order, then any the caller adds (tests). */
export function createAppContainer(appearance: AppAppearance, extra: readonly Override[] = []): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      initialAppAppearanceProvider.overrideWithValue(appearance),
      onSessionExpiredProvider.overrideWith((ref) => () => ref.container.read(authControllerProvider).forceSignOut()),
      onDeviceRevokedProvider.overrideWith((ref) => () => ref.container.read(authControllerProvider).forceSignOut('deviceRevoked')),
      onDeviceKeysLostProvider.overrideWith((ref) => () => ref.container.read(authControllerProvider).forceSignOut('deviceKeysLost')),
      ...extra,
    ],
  });
}

/** From now on every uncaught error is recorded in this container's diagnostics, then passed on. */
export function recordUncaughtErrorsInto(container: ProviderContainer, errors: UncaughtErrorRecorder): () => void {
  // The recorder writes to the database, so its code loads with the first error, not with the start.
  const diagnostics = () => import('./core/diagnostics/diagnostics_providers');
  const recorder = {
    record: async (name: string, fields: { reason?: unknown }) => container.read((await diagnostics()).diagnosticRecorderProvider).record(name, fields),
  };
  return errors.installInto(() => recorder);
}

/**
 * Calls `then` after the next frame, once the browser is idle: the views of a settled navigation render in the
 * background, so the frame alone may come before them.
 */
export function afterPaintWhenIdle(then: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 1000 });
    else setTimeout(then, 0);
  });
}

/**
 * Calls `work` once: after `firstPage` has resolved and that page has been drawn, or `limitMs` after this call when
 * that comes first (a long database open holds the first page back). Work that must not compete with the first page
 * for the network waits here.
 */
export function onceFirstPageShown(
  firstPage: Promise<void>,
  work: () => void,
  limitMs: number,
  afterPaint: (then: () => void) => void = afterPaintWhenIdle,
): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    work();
  };
  const deadline = setTimeout(run, limitMs);
  void firstPage.then(() => afterPaint(run));
}
