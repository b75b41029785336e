/*
 * Draws the account page as a list of rows: three lead to other settings routes, and the last
 * signs out from the page itself after a confirmation. The username in its row comes from the
 * current sign-in state, while signing out goes through the auth controller.
 */
import { KestoIcon } from '../../../core/widgets/icons';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useContainer, useProvider } from '../../../core/providers/react';
import { useBackToParent, useKestoRouter } from '../../../core/router/router_context';
import { authControllerProvider, authStateProvider } from '../../../core/session/session_providers';
import { confirmDestructive, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { SettingsDivider, SettingsPage, SettingsSectionHeader, SettingsSectionRow } from './settings_rows';

/** Two-step verification, the username, account deletion and signing out. */
export function AccountSettingsScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const router = useKestoRouter();
  const container = useContainer();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const auth = useProvider(authStateProvider);
  // Only the signed-in state is known to carry an account, so its kind is checked before the
  // username is read. In another state, or with an empty username, the row has no subtitle.
  const username = auth.kind === 'AuthSignedIn' ? auth.account.username : null;

  // Asks first and signs out only after the answer, so the session is untouched while the dialog
  // is open.
  const logOut = async () => {
    const confirmed = await confirmDestructive(
      dialogs,
      l.text('account.signOutTitle'),
      l.text('account.signOutText'),
      l.text('account.signOut'),
      l.text('common.cancel'),
    );
    // Anything but an explicit true leaves the session as it is. The page may also have gone while
    // the dialog was open, and a late answer is then dropped.
    if (confirmed !== true || !stillShown()) return;
    // The controller is read at the moment of use, so drawing the page does not depend on it. This
    // method does not navigate afterwards.
    await container.read(authControllerProvider).signOut();
  };

  return (
    <SettingsPage>
      <KestoAppBar title={l.text('settings.account')} onBack={back} />
      <div className="kesto-settings-list">
        <SettingsSectionHeader title={l.text('account.loginSecurity')} />
        <SettingsSectionRow
          icon={<KestoIcon name="shield" />}
          title={l.text('settings.twoStep')}
          subtitle={l.text('account.twoStepSubtitle')}
          onTap={() => void router.push('/settings/two-step')}
        />
        <SettingsDivider />
        <SettingsSectionHeader title={l.text('account.yourAccount')} />
        <SettingsSectionRow
          icon={<KestoIcon name="alternateEmail" />}
          title={l.text('account.username')}
          subtitle={username ? l.text('account.usernameValue', { username }) : null}
          onTap={() => void router.push('/settings/profile')}
        />
        <SettingsDivider />
        <SettingsSectionRow
          icon={<KestoIcon name="delete" />}
          title={l.text('settings.deleteAccount')}
          onTap={() => void router.push('/settings/delete-account')}
        />
        <SettingsSectionRow icon={<KestoIcon name="logout" />} title={l.text('account.logOut')} destructive onTap={() => void logOut()} />
      </div>
    </SettingsPage>
  );
}
