/*
 * Turns four outside signals (resume, pause, network change and sign-in state) into calls on the
 * live socket. The sign-in stream sets one flag, and the other three handlers do nothing while it
 * is false, so they never ask for a socket when nobody is signed in. The socket is looked up at
 * each call instead of being kept, because a sign-out drops it and the next sign-in needs a new
 * one.
 */
import { Subscription, type Observable } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import { appLifecycleProvider, type AppLifecycle } from '../platform/app_lifecycle';
import { provider } from '../providers';
import type { LiveSocket } from './live_socket';
import { liveSocketProvider, liveSocketSignedInProvider, networkChangesProvider } from './ws_providers';

export interface LiveSocketSupervisorDeps {
  /** The current socket (a new one after `drop`). */
  socket: () => LiveSocket;
  /** Disposes the current socket so the next sign-in gets a fresh one. */
  drop: () => void;
  lifecycle: AppLifecycle;
  networkChanges: Observable<boolean>;
  signedIn: Observable<boolean>;
}

/** Keeps the live socket in step with the session, the app's lifecycle and the network. */
export class LiveSocketSupervisor {
  private signedIn = false;
  private readonly subscriptions = new Subscription();

  constructor(private readonly deps: LiveSocketSupervisorDeps) {
    this.subscriptions.add(deps.lifecycle.onResume(() => this.signedIn && deps.socket().nudge()));
    this.subscriptions.add(deps.lifecycle.onPause(() => this.signedIn && void deps.socket().pause()));
    this.subscriptions.add(
      deps.networkChanges.subscribe({
        next: (online) => this.signedIn && deps.socket().networkChanged(online),
        // Without this handler RxJS would report the error as an uncaught one. Here only this
        // stream ends and the other three signals keep working.
        error: (error: unknown) => debugFailure('Network changes unavailable', error),
      }),
    );
    // A stream that emits on subscribe runs `onAuthState` inside the constructor; by then the
    // other handlers are in place.
    this.subscriptions.add(deps.signedIn.subscribe((signedIn) => this.onAuthState(signedIn)));
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  dispose(): void {
    this.subscriptions.unsubscribe();
  }

  private onAuthState(signedIn: boolean): void {
    // Read before the overwrite, so only a change from true to false drops the socket. The states
    // false, true, true, false lead to nothing, start, start, drop.
    const wasSignedIn = this.signedIn;
    this.signedIn = signedIn;
    if (signedIn) this.deps.socket().start();
    else if (wasSignedIn) this.deps.drop();
  }
}

export const liveSocketSupervisorProvider = provider('liveSocketSupervisorProvider', (ref) => {
  const container = ref.container;
  const supervisor = new LiveSocketSupervisor({
    socket: () => container.read(liveSocketProvider),
    drop: () => container.invalidate(liveSocketProvider),
    lifecycle: ref.read(appLifecycleProvider),
    networkChanges: ref.read(networkChangesProvider),
    signedIn: ref.read(liveSocketSignedInProvider),
  });
  ref.onDispose(() => supervisor.dispose());
  return supervisor;
});
