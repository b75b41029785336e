import { pushNavigationProvider } from './app_push_navigation';
import { routerProvider } from './app_router';
import { debugFailure } from './core/diagnostics/debug_line';
import { loadAppLocalizations } from './core/l10n/app_localizations';
import { inviteLinkIntakeProvider } from './core/links/invite_link_intake';
import { provider, type Provider } from './core/providers';
import { authControllerProvider, signedInAccountIdProvider } from './core/session/session_providers';
import { updateGateSupervisorProvider } from './core/update/update_providers';
import { sessionScopeProvider } from './session_scope';
import { startInviteLinkRouting } from './features/contacts/application/invite_link_supervisor';
import { blockScreenshotsProvider } from './features/settings/application/block_screenshots_controller';

/** Routes opened invitation links to their page for the life of the container. */
export const inviteLinkSupervisorProvider = provider<void>('inviteLinkSupervisorProvider', (ref) => {
  const container = ref.container;
  const router = () => container.read(routerProvider);
  const stop = startInviteLinkRouting({
    intake: ref.read(inviteLinkIntakeProvider),
    authState$: ref.read(authControllerProvider).state$,
    signedInAccountId: () => container.read(signedInAccountIdProvider),
    navigator: {
      get location() {
        return router().location;
      },
      push: (address) => router().push(address),
      ready: () => router().ready(),
    },
  });
  ref.onDispose(stop);
});

/**
 * Keeps the supervisor `load` gives alive from the first signed-in state on. Until then it has nothing to do, so a
 * start without a session loads none of its code (the live socket and what it reaches).
 */
export function fromFirstSignIn(name: string, load: () => Promise<Provider<unknown>>): Provider<void> {
  return provider<void>(name, (ref) => {
    const container = ref.container;
    let state: 'waiting' | 'loading' | 'disposed' = 'waiting';
    let stop = () => {};
    const subscription = ref.read(authControllerProvider).state$.subscribe((auth) => {
      if (state !== 'waiting' || auth.kind !== 'AuthSignedIn') return;
      state = 'loading';
      // Its work may name things in the English texts beyond the first script's, so they are fetched alongside.
      Promise.all([load(), loadAppLocalizations('en').catch(() => undefined)]).then(
        ([supervisor]) => {
          if (state !== 'disposed') stop = container.listen(supervisor, () => {});
        },
        (error: unknown) => debugFailure(`${name} not loaded`, error),
      );
    });
    ref.onDispose(() => {
      state = 'disposed';
      subscription.unsubscribe();
      stop();
    });
  });
}

const liveSocketSupervisor = fromFirstSignIn(
  'liveSocketSupervisorFromFirstSignIn',
  async () => (await import('./core/ws/live_socket_supervisor')).liveSocketSupervisorProvider,
);
const chatSyncSupervisor = fromFirstSignIn(
  'chatSyncSupervisorFromFirstSignIn',
  async () => (await import('./features/chat/application/chat_sync_providers')).chatSyncSupervisorProvider,
);
const toDeviceSyncSupervisor = fromFirstSignIn(
  'toDeviceSyncSupervisorFromFirstSignIn',
  async () => (await import('./features/chat/application/key_exchange_providers')).toDeviceSyncSupervisorProvider,
);

const appBadgeSupervisor = fromFirstSignIn(
  'appBadgeSupervisorFromFirstSignIn',
  async () => (await import('./features/chat/application/app_badge_supervisor')).appBadgeSupervisorProvider,
);

const notificationPermissionSupervisor = fromFirstSignIn(
  'notificationPermissionSupervisorFromFirstSignIn',
  async () => (await import('./core/push/notification_permission')).notificationPermissionSupervisorProvider,
);

const notificationSettingsSupervisor = fromFirstSignIn(
  'notificationSettingsSupervisorFromFirstSignIn',
  async () => (await import('./features/settings/application/notification_settings_controller')).notificationSettingsSupervisorProvider,
);

const chatPreferencesSupervisor = fromFirstSignIn(
  'chatPreferencesSupervisorFromFirstSignIn',
  async () => (await import('./features/settings/application/chat_preferences_controller')).chatPreferencesSupervisorProvider,
);

const keyBackupStatus = fromFirstSignIn(
  'keyBackupStatusFromFirstSignIn',
  async () => (await import('./features/chat/application/key_backup_controller')).keyBackupControllerProvider,
);

const pushSupervisor = fromFirstSignIn(
  'pushSupervisorFromFirstSignIn',
  async () => (await import('./features/push/application/push_providers')).pushSupervisorProvider,
);

/**
 * The long-lived services the root view keeps alive by watching them, in this order. The settings supervisors,
 * screenshot blocking and the key-backup status join this list as their subsystems are built.
 */
export const rootSupervisors: readonly Provider<unknown>[] = [
  liveSocketSupervisor,
  chatSyncSupervisor,
  toDeviceSyncSupervisor,
  sessionScopeProvider,
  pushSupervisor,
  appBadgeSupervisor,
  notificationPermissionSupervisor,
  pushNavigationProvider,
  updateGateSupervisorProvider,
  inviteLinkSupervisorProvider,
  blockScreenshotsProvider,
  notificationSettingsSupervisor,
  chatPreferencesSupervisor,
  keyBackupStatus,
];
