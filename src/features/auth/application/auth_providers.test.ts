/*
 * Checks that a provider which watches only the signed-in account id is rebuilt when that id
 * changes and left alone when another field of the account does. A test provider logs each build
 * and a listener logs each value, and both lists must show the same ids in the same order.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { provider } from '../../../core/providers';
import { accountDto } from '../../../core/session/account_dto';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../testing/app_test_env';
import { authControllerProvider, signedInAccountIdProvider, signedInAccountProvider } from '../../../core/session/session_providers';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

it('rebuilds account-scoped services for another account and at sign-out, but not for a profile edit', async () => {
  const builds: Array<string | null> = [];
  const scoped = provider('scopedForTest', (ref) => {
    const id = ref.watch(signedInAccountIdProvider);
    builds.push(id);
    return { id };
  });
  const app = env.startApp();
  const seen: Array<string | null> = [];
  app.listen(scoped, (_prev, next) => seen.push(next.id), { fireImmediately: true });
  await restoredState(app);
  const auth = app.read(authControllerProvider);

  await auth.applyAccount(accountDto({ id: 'a', displayName: 'Ann' }));
  await auth.applyAccount(accountDto({ id: 'a', displayName: 'Ann B' }));
  // Shows that the edit did reach the account, so the absence of a rebuild is not due to a lost
  // update.
  expect(app.read(signedInAccountProvider)?.displayName).toBe('Ann B');
  await auth.applyAccount(accountDto({ id: 'b', displayName: 'Bob' }));
  await auth.forceSignOut();

  // Null at the start, then 'a', 'b' and null again; the second update of 'a' changes just the
  // name and adds no entry.
  expect(builds).toEqual([null, 'a', 'b', null]);
  expect(seen).toEqual([null, 'a', 'b', null]);
  expect(app.read(signedInAccountProvider)).toBeNull();
});
