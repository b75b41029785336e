// The account's two notification sounds, shown from the device's mirror, and the two device-only switches.
import { useEffect } from 'react';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { AsyncValue } from '../../../core/providers';
import { useContainer, useProvider } from '../../../core/providers/react';
import { defaultNotificationSound } from '../../../core/push/notification_sounds';
import { notificationCancelerProvider } from '../../../core/push/notification_canceler';
import { useBackToParent } from '../../../core/router/router_context';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useViewAccess } from '../../../core/widgets/view_access';
import { updateDeviceSetting } from '../application/device_settings_writes';
import { notificationSettingsControllerProvider } from '../application/notification_settings_controller';
import { notificationSoundLabelFor, showNotificationSoundSheet } from './notification_sound_sheet';
import { SettingsDivider, SettingsSectionHeader, SettingsSectionRow, SettingsSwitchRow } from './settings_rows';
import { KestoIcon } from '../../../core/widgets/icons';
import './settings.css';

/**
 * Two write paths meet here. The sounds go through the controller, whose failures are reported in
 * a snack bar, while the switches write straight to the device settings. What is displayed comes
 * from the device settings row in both cases, so no local copy of a choice is kept in this
 * component.
 */
export function NotificationsSettingsScreen() {
  const view = useViewAccess();
  const { l } = view;
  const container = useContainer();
  const back = useBackToParent();
  const controller = useProvider(notificationSettingsControllerProvider);
  // Without a value the page is still drawn: both sounds then show the default tone's name and
  // both switches show as on.
  const row = AsyncValue.valueOf(useProvider(deviceSettingsProvider));
  // Taken out of `view` so that the effect below can depend on this function alone and not on the
  // whole object.
  const isShown = view.isShown;

  // Every visit loads the sounds from the server again and so refreshes the mirror.
  useEffect(() => {
    // The zero delay moves the reload out of the effect itself. If the screen is unmounted first,
    // the cleanup cancels it, so the mount, unmount and mount again of React's strict mode in
    // development leads to one reload and not two.
    const task = setTimeout(() => {
      if (isShown()) container.invalidate(notificationSettingsControllerProvider);
    }, 0);
    return () => clearTimeout(task);
  }, [container, isShown]);

  // Null is kept here rather than replaced by the default, because `pick` needs to tell "nothing
  // stored" from "the default tone stored".
  const defaultSound = row?.defaultNotificationSound ?? null;
  const groupSound = row?.groupNotificationSound ?? null;

  // Serves both sound rows; `group` decides which of the two settings is written.
  const pick = async (stored: string | null, group: boolean) => {
    const chosen = await showNotificationSoundSheet(view.dialogs, stored ?? defaultNotificationSound);
    // Compared with the stored value, not with the tone marked in the sheet. With null stored, the
    // default tone is marked, and tapping it still sends its id, since that differs from null;
    // once that id is stored, tapping it again sends nothing.
    if (chosen === undefined || chosen === stored || !view.isShown()) return;
    try {
      // The `await` is needed for a rejected write to reach the catch below.
      await (group ? controller.setGroupSound(chosen) : controller.setDefaultSound(chosen));
    } catch (error) {
      // Logged before the check that the screen is shown, so a failure is recorded even after the
      // user has left.
      debugFailure('notification default failed', error);
      if (!view.isShown()) return;
      view.snackBars.show(
        error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic'),
      );
    }
  };

  const openSystem = async () => {
    // Read when tapped, not subscribed to, as nothing on the page depends on its value.
    const opened = await container.read(notificationCancelerProvider).openSettings();
    if (!opened && view.isShown()) view.snackBars.show(l.text('notificationSettings.noSystemScreen'));
  };

  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('notificationSettings.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSectionHeader title={l.text('notificationSettings.messages')} />
        <SettingsSectionRow
          icon={<KestoIcon name="music" />}
          title={l.text('notificationSettings.sound')}
          subtitle={notificationSoundLabelFor(l, defaultSound)}
          dataKey="defaultSoundRow"
          onTap={() => void pick(defaultSound, false)}
        />
        <SettingsDivider />
        <SettingsSectionHeader title={l.text('notificationSettings.groups')} />
        <SettingsSectionRow
          icon={<KestoIcon name="music" />}
          title={l.text('notificationSettings.sound')}
          subtitle={notificationSoundLabelFor(l, groupSound)}
          dataKey="groupSoundRow"
          onTap={() => void pick(groupSound, true)}
        />
        <SettingsDivider />
        <SettingsSwitchRow
          icon={<KestoIcon name="speaker" />}
          title={l.text('notificationSettings.inAppSounds')}
          subtitle={l.text('notificationSettings.inAppSoundsSubtitle')}
          checked={row?.inAppSoundsEnabled ?? true}
          dataKey="inAppSoundsSwitch"
          onChange={(next) => void updateDeviceSetting(container, { inAppSoundsEnabled: next })}
        />
        <SettingsSwitchRow
          icon={<KestoIcon name="eye" />}
          title={l.text('notificationSettings.preview')}
          subtitle={l.text('notificationSettings.previewSubtitle')}
          checked={row?.notificationPreviewEnabled ?? true}
          dataKey="notificationPreviewSwitch"
          onChange={(next) => void updateDeviceSetting(container, { notificationPreviewEnabled: next })}
        />
        <SettingsDivider />
        <SettingsSectionRow
          icon={<KestoIcon name="gear" />}
          title={l.text('notificationSettings.system')}
          subtitle={l.text('notificationSettings.systemSubtitle')}
          trailing={<KestoIcon name="openInNew" />}
          dataKey="systemNotificationSettings"
          onTap={() => void openSystem()}
        />
      </div>
    </div>
  );
}
