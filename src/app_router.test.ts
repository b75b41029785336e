/*
 * Runs the real router provider against a fake auth controller and a memory history held in one
 * container. Each test pushes auth states through the fake's subject, waits for the router and
 * reads the address it landed on. Waiting comes first because a state change starts a navigation
 * that finishes later.
 */
import { BehaviorSubject, skip } from 'rxjs';
import { expect, test } from 'vitest';
import { authControllerProvider } from './core/session/session_providers';
import { accountDto } from './core/session/account_dto';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, type AuthState } from './core/session/auth_state';
import { ProviderContainer } from './core/providers';
import { routerHistoryProvider, routerProvider } from './app_router';
import { settle } from './core/testing/settle';

class FakeAuth {
  readonly subject = new BehaviorSubject<AuthState>(AuthUnknown);
  getSnapshot = () => this.subject.value;
  subscribe = (listener: () => void) => {
    // A `BehaviorSubject` replays its current value to a new subscriber. Skipping that one leaves
    // the listener with real changes only.
    const s = this.subject.pipe(skip(1)).subscribe(() => listener());
    return () => s.unsubscribe();
  };
}

test('the provided router follows every auth change without being rebuilt, and is disposed with the container', async () => {
  const auth = new FakeAuth();
  const container = new ProviderContainer({
    overrides: [authControllerProvider.overrideWithValue(auth as never), routerHistoryProvider.overrideWithValue({ kind: 'memory' })],
  });
  const router = container.read(routerProvider);
  await router.ready();
  expect(router.location).toBe('/splash');

  auth.subject.next(AuthSignedOut('none'));
  await router.ready();
  expect(router.location).toBe('/welcome');

  auth.subject.next(AuthSignedIn(accountDto({ id: 'a1', displayName: 'Ann' })));
  await router.ready();
  expect(router.location).toBe('/');
  expect(container.read(routerProvider)).toBe(router);

  container.dispose();
  // Disposal has to cut the subscription: this sign-out would otherwise move the router from `/`
  // to `/welcome`.
  auth.subject.next(AuthSignedOut('none'));
  await settle(() => router.location);
  expect(router.location).toBe('/');
});

test('the first page past the splash is announced once a sign-in state has settled on one', async () => {
  const auth = new FakeAuth();
  const container = new ProviderContainer({
    overrides: [authControllerProvider.overrideWithValue(auth as never), routerHistoryProvider.overrideWithValue({ kind: 'memory' })],
  });
  const router = container.read(routerProvider);
  let shownAt: string | null = null;
  // The address is captured at the moment the promise resolves, so the test sees which page was
  // announced, not just that one was.
  void router.pastSplash().then(() => (shownAt = router.location));
  await router.ready();
  await settle(() => [router.location, shownAt]);
  expect(shownAt).toBeNull();

  auth.subject.next(AuthSignedOut('none'));
  await router.ready();
  // A timer turn lets the pending promise callbacks run, so `shownAt` is set before it is checked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(shownAt).toBe('/welcome');
  // Already past it: at once.
  await expect(router.pastSplash()).resolves.toBeUndefined();
  container.dispose();
});
