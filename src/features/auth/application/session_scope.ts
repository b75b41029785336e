import { pairwise, startWith } from 'rxjs';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { provider, type ProviderContainer } from '../../../core/providers';
import type { AuthState } from '../../../core/session/auth_state';
import { authControllerProvider, sessionWipeProvider } from '../../../core/session/session_providers';

/** Whether the change from `prev` to `next` ends a signed-in session. */
function endsSession(prev: AuthState | undefined, next: AuthState): boolean {
  return prev?.kind === 'AuthSignedIn' && next.kind !== 'AuthSignedIn';
}

type WipeSteps = typeof import('./ended_session_wipe');

// The wipe reaches every store of a session, so its code loads only once a session begins (a start without one needs
// none of it); the session is published after the load, so that its end is wiped at once.
let wipeSteps: WipeSteps | null = null;
let loadingWipeSteps: Promise<WipeSteps> | null = null;

function loadWipeSteps(): Promise<WipeSteps> {
  loadingWipeSteps ??= import('./ended_session_wipe').then(
    (loaded) => (wipeSteps = loaded),
    (error: unknown) => {
      loadingWipeSteps = null;
      throw error;
    },
  );
  return loadingWipeSteps;
}

/** Wipes at once when the wipe's code is loaded, else once it is, tracked like the wipe's own steps. */
function wipeSession(container: ProviderContainer): void {
  if (wipeSteps) return wipeSteps.wipeEndedSession(container);
  const run = loadWipeSteps().then((loaded) => loaded.wipeEndedSession(container));
  container.read(sessionWipeProvider).track(run);
  run.catch((error: unknown) => debugFailure('Session wipe not loaded', error));
}

/** Watched by the root view for the life of the container: wipes each ended session's data. */
export const sessionScopeProvider = provider<void>('sessionScopeProvider', (ref) => {
  const controller = ref.watch(authControllerProvider);
  ref.read(sessionWipeProvider).prepareWith(loadWipeSteps);
  const subscription = controller.state$.pipe(startWith(undefined), pairwise()).subscribe(([prev, next]) => {
    if (next !== undefined && endsSession(prev, next)) wipeSession(ref.container);
  });
  // A session the start-up restore found but could not keep ends like any other.
  const restored = controller.restoredSessionEnded$.subscribe(() => wipeSession(ref.container));
  ref.onDispose(() => {
    subscription.unsubscribe();
    restored.unsubscribe();
  });
});
