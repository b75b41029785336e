/*
 * Checks that closing the update banner is remembered per build and only within one
 * `ProviderContainer`, which stands for one run of the app.
 */
import { expect, test } from 'vitest';
import { ProviderContainer } from '../providers';
import { updateBannerDismissedProvider } from './update_providers';

test('a banner closed for build 19 stays closed for 19 only, and only for this run', () => {
  const run = new ProviderContainer();
  const dismissal = run.read(updateBannerDismissedProvider);
  const changes: (number | null)[] = [];
  dismissal.subscribe(() => changes.push(dismissal.getSnapshot()));
  expect(dismissal.isDismissed(19)).toBe(false);

  dismissal.dismiss(19);
  // Closing the same build again must not notify, which is why `changes` holds a single 19.
  dismissal.dismiss(19);
  expect(run.read(updateBannerDismissedProvider).isDismissed(19)).toBe(true);
  expect(dismissal.isDismissed(20)).toBe(false);
  expect(changes).toEqual([19]);
  run.dispose();

  // A restart is a new container: nothing is remembered.
  expect(new ProviderContainer().read(updateBannerDismissedProvider).isDismissed(19)).toBe(false);
});
