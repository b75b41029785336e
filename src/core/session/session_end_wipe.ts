import { pairwise, startWith } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import { provider, type Provider, type ProviderContainer } from '../providers';
import type { AuthState } from './auth_state';
import { authControllerProvider, sessionWipeProvider } from './session_providers';

/**
 * One step of the wipe at the end of a session. A `drop` forgets a state holder at once; a `wipe` starts the removal
 * of local data without waiting, tracked until it settles, its failure logged as `failure`.
 */
export type WipeStep =
  | { readonly kind: 'drop'; readonly run: (container: ProviderContainer) => void }
  | { readonly kind: 'wipe'; readonly failure: string; readonly run: (container: ProviderContainer) => Promise<unknown> };

type StateHolder = Parameters<ProviderContainer['invalidate']>[0];

/** Forgets a provider's state, so the next session builds its own. */
export function dropState(holder: StateHolder): WipeStep {
  return { kind: 'drop', run: (container) => container.invalidate(holder) };
}

export function dropWith(run: (container: ProviderContainer) => void): WipeStep {
  return { kind: 'drop', run };
}

export function wipeWith(failure: string, run: (container: ProviderContainer) => Promise<unknown>): WipeStep {
  return { kind: 'wipe', failure, run };
}

/** Runs the steps in order; each runs even when another fails, and failures are only logged. */
export function runWipeSteps(container: ProviderContainer, steps: readonly WipeStep[]): void {
  const wipe = container.read(sessionWipeProvider);
  for (const step of steps) {
    switch (step.kind) {
      case 'drop':
        try {
          step.run(container);
        } catch {
          // A state holder that cannot be dropped holds nothing to wipe.
        }
        break;
      case 'wipe': {
        const run = (async () => step.run(container))();
        wipe.track(run);
        run.catch((error: unknown) => debugFailure(step.failure, error));
        break;
      }
    }
  }
}

/** Whether the change from `prev` to `next` ends a signed-in session. */
function endsSession(prev: AuthState | undefined, next: AuthState): boolean {
  return prev?.kind === 'AuthSignedIn' && next.kind !== 'AuthSignedIn';
}

/**
 * The provider the root view watches for the life of the container: wipes each ended session's data with the steps
 * `load` gives. The steps reach every store of a session, so they load only once a session begins (a start without
 * one needs none of them); the session is published after the load, so that its end is wiped at once.
 */
export function sessionScopeProviderFor(name: string, load: () => Promise<readonly WipeStep[]>): Provider<void> {
  let steps: readonly WipeStep[] | null = null;
  let loading: Promise<readonly WipeStep[]> | null = null;

  const loadSteps = (): Promise<readonly WipeStep[]> => {
    loading ??= load().then(
      (loaded) => (steps = loaded),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  // Wipes at once when the steps are loaded, else once they are, tracked like the steps themselves.
  const wipeSession = (container: ProviderContainer): void => {
    if (steps) return runWipeSteps(container, steps);
    const run = loadSteps().then((loaded) => runWipeSteps(container, loaded));
    container.read(sessionWipeProvider).track(run);
    run.catch((error: unknown) => debugFailure('Session wipe not loaded', error));
  };

  return provider<void>(name, (ref) => {
    const controller = ref.watch(authControllerProvider);
    ref.read(sessionWipeProvider).prepareWith(loadSteps);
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
}
