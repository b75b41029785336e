// The settings pages of the account, privacy and app lock, loaded together when one of their addresses opens.
export { AccountSettingsScreen } from './account_settings_screen';
export { AppLockSettingsScreen } from './app_lock_settings_screen';
export { DeleteAccountScreen } from './delete_account_screen';
export { PrivacyScreen } from './privacy_screen';
export { TwoStepSettingsScreen } from './two_step_settings_screen';
