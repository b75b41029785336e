import { configuredDownloadBaseUrl } from '../config/app_config';
import { appLifecycleProvider } from '../platform/app_lifecycle';
import { provider } from '../providers';
import { UpdateBannerDismissal } from './update_banner_dismissal';
import { UpdateController } from './update_controller';
import { createUpdateFetcher, type UpdateFetcher } from './update_fetcher';

/** The download base address, or null when none is configured (the check and the download button then do nothing). */
export const updateBaseUrlProvider = provider<string | null>('updateBaseUrlProvider', () => configuredDownloadBaseUrl());

export const updateFetcherProvider = provider<UpdateFetcher>('updateFetcherProvider', () => createUpdateFetcher());

export const updateStatusProvider = provider<UpdateController>('updateStatusProvider', (ref) => {
  const fetch = ref.watch(updateFetcherProvider);
  const controller = new UpdateController({ baseUrl: () => ref.read(updateBaseUrlProvider), fetch });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** Checks once at start and again each time the app comes back to the front (the controller throttles). */
export const updateGateSupervisorProvider = provider<void>('updateGateSupervisorProvider', (ref) => {
  const controller = ref.watch(updateStatusProvider);
  const stop = ref.watch(appLifecycleProvider).onResume(() => void controller.check());
  ref.onDispose(stop);
  void controller.check();
});

export const updateBannerDismissedProvider = provider<UpdateBannerDismissal>('updateBannerDismissedProvider', () => new UpdateBannerDismissal());
