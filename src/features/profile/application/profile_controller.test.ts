/*
 * Tests how a profile save turns its input into an update, and what the app shows afterwards. Most
 * tests use the controller from the providers with a test server behind it; one builds its own to
 * control the photo upload. save() answers true or false instead of throwing, so a failure is read
 * from the snapshot's errorCode, and a success from the signed-in account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaStore } from '../../../../server/routes/media';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { accountCacheProvider } from '../../../core/storage/account_cache';
import { secureStoreProvider } from '../../../core/storage/providers';
import type { ProviderContainer } from '../../../core/providers';
import { authControllerProvider, signedInAccountProvider } from '../../../core/session/session_providers';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { profileControllerProvider, profileRepositoryProvider } from './profile_providers';
import { ProfileController } from './profile_controller';

let env: AppTestEnv;
let app: ProviderContainer;

beforeEach(async () => {
  env = await startAppTestEnv();
  const signedIn = env.server.state.createSignedInDevice({ account: { statusText: 'Hi', avatarUrl: 'http://x/a.jpg' } });
  app = env.startApp();
  await app.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  // A second container is started once the tokens are stored, so that it restores the session from
  // them. Tests must wait for that restore, as they read the signed-in account.
  app = env.startApp();
  await restoredState(app);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

describe('ProfileController', () => {
  it('saves the given texts, caches the account and publishes it', async () => {
    const controller = app.read(profileControllerProvider);
    expect(await controller.save({ displayName: 'Ann Smith', statusText: '', username: 'Ab_cd' })).toBe(true);
    expect(controller.getSnapshot()).toEqual({ saving: false, errorCode: null });
    // The empty status text comes back as null, the username keeps its letter case, and the photo,
    // which was not given, stays as it was.
    expect(app.read(signedInAccountProvider)).toMatchObject({ displayName: 'Ann Smith', statusText: null, username: 'Ab_cd', avatarUrl: 'http://x/a.jpg' });
    expect((await app.read(accountCacheProvider).read())?.username).toBe('Ab_cd');
  });

  it.each([
    ['a username someone else has, in other letter case', 'ab_CD', 'USERNAME_TAKEN'],
    ['a username that breaks the rule', '1abcd', 'VALIDATION_FAILED'],
    ['a username that is too short', 'abcd', 'VALIDATION_FAILED'],
  ])('keeps the error code of %s', async (_name, username, code) => {
    // The other account holds Ab_Cd, so ab_CD differs only in letter case and must count as taken.
    env.server.state.createAccount({ phoneNumber: '+31622222222', username: 'Ab_Cd' });
    const controller = app.read(profileControllerProvider);
    expect(await controller.save({ username })).toBe(false);
    expect(controller.getSnapshot()).toEqual({ saving: false, errorCode: code });
    // The error stays until the next save starts.
    const saving = controller.save({ displayName: 'Ann' });
    // Read before the save is awaited: saving is set and the old error cleared as soon as save()
    // is called.
    expect(controller.getSnapshot()).toEqual({ saving: true, errorCode: null });
    expect(await saving).toBe(true);
  });

  it('removes the photo with an empty media id', async () => {
    // The spy still calls the real update, so the server's answer reaches the account checked
    // below.
    const patch = vi.spyOn(app.read(profileRepositoryProvider), 'update');
    expect(await app.read(profileControllerProvider).save({ removeAvatar: true })).toBe(true);
    // An empty string means remove, while undefined marks a field the caller did not give.
    expect(patch).toHaveBeenCalledWith({ avatarMediaId: '', displayName: undefined, statusText: undefined, username: undefined });
    expect(app.read(signedInAccountProvider)?.avatarUrl).toBeNull();
  });

  it('sends only the new photo id when only the photo changed, and nothing when its upload fails', async () => {
    const repository = app.read(profileRepositoryProvider);
    const patch = vi.spyOn(repository, 'update');
    const auth = app.read(authControllerProvider);
    // The server takes only a photo the account uploaded: stand in for a completed upload.
    const accountId = app.read(signedInAccountProvider)!.id;
    mediaStore(env.server.state).objects.set('media-1', {
      id: 'media-1',
      accountId,
      kind: 'AVATAR',
      contentType: 'image/png',
      sizeBytes: 3,
      stored: true,
      completed: true,
    });
    // The first upload succeeds and the second is refused, matching the two saves below in order.
    const upload = vi
      .fn<(file: string) => Promise<string>>()
      .mockResolvedValueOnce('media-1')
      .mockRejectedValueOnce(new KestoApiException('VALIDATION_FAILED'));
    // Only the upload is a fake; the repository and applyAccount are the app's own. Files are
    // plain strings here, as the controller just hands them to uploadAvatar.
    const controller = new ProfileController<string>({ repository: () => repository, uploadAvatar: upload, applyAccount: (a) => auth.applyAccount(a) });
    expect(await controller.save({ avatarFile: 'photo.jpg' })).toBe(true);
    expect(patch).toHaveBeenLastCalledWith({ avatarMediaId: 'media-1', displayName: undefined, statusText: undefined, username: undefined });
    expect(await controller.save({ avatarFile: 'movie.mov' })).toBe(false);
    expect(controller.getSnapshot().errorCode).toBe('VALIDATION_FAILED');
    // Still one call, from the first save: a failed upload ends the save before the profile is
    // updated.
    expect(patch).toHaveBeenCalledTimes(1);
  });

  it('reports a failure that is not a server failure as an unexpected client error', async () => {
    // A RangeError stands for a bug in the client, as opposed to a KestoApiException, whose own
    // code is kept.
    vi.spyOn(app.read(profileRepositoryProvider), 'update').mockRejectedValue(new RangeError('bug'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const controller = app.read(profileControllerProvider);
    expect(await controller.save({ displayName: 'X' })).toBe(false);
    expect(controller.getSnapshot().errorCode).toBe('UNEXPECTED_CLIENT_ERROR');
    // The line names the error's type but not its message, "bug".
    expect(debug).toHaveBeenCalledWith('Profile save failed (RangeError)');
  });
});
