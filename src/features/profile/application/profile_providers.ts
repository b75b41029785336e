/*
 * Wires the profile repository and the save controller into the provider container. The controller
 * gets its collaborators as closures that read the container when called, so they are looked up
 * during a save and not when the controller is built.
 */
import { apiClientProvider } from '../../../core/api/api_providers';
import { mediaRepositoryProvider } from '../../../core/media/media_repository';
import { provider } from '../../../core/providers';
import { authControllerProvider } from '../../../core/session/session_providers';
import { ProfileRepository } from '../data/profile_repository';
import { ProfileController } from './profile_controller';

export const profileRepositoryProvider = provider('profileRepositoryProvider', (ref) => new ProfileRepository(ref.read(apiClientProvider)));

/** Kept for the life of the container: a failed save's error stays until the next save starts. */
export const profileControllerProvider = provider('profileControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new ProfileController<Blob>({
    repository: () => container.read(profileRepositoryProvider),
    uploadAvatar: (file) => container.read(mediaRepositoryProvider).uploadAvatar(file),
    applyAccount: (account) => container.read(authControllerProvider).applyAccount(account),
  });
  // Ends the state stream and silences a save that is still running.
  ref.onDispose(() => controller.dispose());
  return controller;
});
