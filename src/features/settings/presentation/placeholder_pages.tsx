// Least pages for the settings addresses until the settings screens are built.
import { LeastPage } from '../../../core/router/least_page';
import type { PlainMessageId } from '../../../core/l10n/app_localizations';

/**
 * Makes a new component on each call, so call it at module level as below. Called during a render,
 * it would give React a different type every time and remount the page.
 */
function settingsPage(title: PlainMessageId) {
  return function SettingsLeastPage() {
    return <LeastPage title={title} />;
  };
}

export const PrivacyScreen = settingsPage('settings.privacy');
export const AppLockSettingsScreen = settingsPage('settings.appLock');
export const TwoStepSettingsScreen = settingsPage('settings.twoStep');
export const DeleteAccountScreen = settingsPage('settings.deleteAccount');
export const AccountSettingsScreen = settingsPage('settings.account');
