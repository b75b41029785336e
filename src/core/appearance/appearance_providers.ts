import { provider } from '../providers';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { AppAppearance } from './app_appearance';
import { AppAppearanceController } from './app_appearance_controller';

/** The appearance read at start-up; the start sequence overrides it with what the secure store holds. */
export const initialAppAppearanceProvider = provider<AppAppearance>('initialAppAppearanceProvider', () => AppAppearance.defaults);

/** The appearance state for the container's life (not tied to an account). `AppearanceScope` applies it. */
export const appAppearanceProvider = provider('appAppearanceProvider', (ref) => {
  const controller = new AppAppearanceController(ref.read(initialAppAppearanceProvider), ref.read(secureStoreProvider));
  ref.onDispose(() => controller.dispose());
  return controller;
});
