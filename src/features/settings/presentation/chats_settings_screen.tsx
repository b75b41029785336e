// The settings that shape chatting on this phone, and the way to the backup and the chat history.
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { AsyncValue } from '../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { ChatFontSize } from '../../../core/storage/chat_font_size';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useViewAccess } from '../../../core/widgets/view_access';
import { chatPreferencesControllerProvider, keepChatsArchived } from '../application/chat_preferences_controller';
import { updateDeviceSetting } from '../application/device_settings_writes';
import { showRadioDialog } from './settings_dialogs';
import { SettingsDivider, SettingsSectionHeader, SettingsSectionRow, SettingsSwitchRow } from './settings_rows';
import { KestoIcon } from '../../../core/widgets/icons';
import './settings.css';

/**
 * The default branch gives the medium label to every size not named small or large, so the result
 * is never empty.
 */
export function fontSizeLabel(l: AppLocalizations, size: ChatFontSize): string {
  switch (size.name) {
    case 'small':
      return l.text('chatSettings.fontSmall');
    case 'large':
      return l.text('chatSettings.fontLarge');
    default:
      return l.text('chatSettings.fontMedium');
  }
}

/**
 * Brings together two sources: most switches and the font size come from the device settings row,
 * while keeping chats archived comes from the preferences controller, whose changes can fail with
 * an API error.
 */
export function ChatsSettingsScreen() {
  const view = useViewAccess();
  const { l, router } = view;
  const container = useContainer();
  const back = useBackToParent();
  // May have no value yet; each control then shows its own fallback: Enter-to-send and media
  // visibility off, haptics on, and a text scale of 1.0.
  const row = AsyncValue.valueOf(useProvider(deviceSettingsProvider));
  const preferences = useProvider(chatPreferencesControllerProvider);
  // Derived from the controller's state on each render, so the switch shows what the controller
  // holds and not what was last tapped.
  const keepArchived = keepChatsArchived(useStore(preferences));
  // The setting is stored as a number, so it is mapped to the closest size on offer. The row then
  // has a label even for a scale that equals none of them.
  const size = ChatFontSize.nearest(row?.chatTextScale ?? 1.0);

  // What gets stored is the scale of the chosen size, not its name; on the next render nearest()
  // turns it back into a size. Closing the dialog or picking the current size writes nothing.
  const chooseSize = async () => {
    const chosen = await showRadioDialog(view.dialogs, {
      title: l.text('chatSettings.fontSize'),
      options: ChatFontSize.values.map((value) => ({ value, label: fontSizeLabel(l, value) })),
      initial: size,
    });
    if (chosen !== undefined && chosen !== size) await updateDeviceSetting(container, { chatTextScale: chosen.scale });
  };

  // Waits for the controller so that a refusal can be explained to the user. The other switches
  // here only write to the device settings and have no such message.
  const setKeepArchived = async (value: boolean) => {
    try {
      await preferences.setKeepChatsArchived(value);
    } catch (error) {
      // Only API errors carry a code that can be put into words; anything else is passed on as a
      // rejection instead of being hidden behind a message.
      if (!(error instanceof KestoApiException)) throw error;
      // The wait time goes along with the code, so the text can mention it where the error has
      // one. Nothing is shown if the user has already left the page.
      if (view.isShown()) view.snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  // Each device switch writes a single column and keeps no state here, so it changes position once
  // the new row arrives through the provider.
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('chatSettings.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSectionHeader title={l.text('chatSettings.section')} />
        <SettingsSwitchRow
          title={l.text('chatSettings.enterIsSend')}
          subtitle={l.text('chatSettings.enterIsSendSubtitle')}
          checked={row?.enterIsSend ?? false}
          dataKey="enterIsSendSwitch"
          onChange={(next) => void updateDeviceSetting(container, { enterIsSend: next })}
        />
        <SettingsSwitchRow
          title={l.text('chatSettings.mediaVisibility')}
          subtitle={l.text('chatSettings.mediaVisibilitySubtitle')}
          checked={row?.mediaVisibility ?? false}
          dataKey="mediaVisibilitySwitch"
          onChange={(next) => void updateDeviceSetting(container, { mediaVisibility: next })}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="textSize" />}
          title={l.text('chatSettings.fontSize')}
          subtitle={fontSizeLabel(l, size)}
          dataKey="fontSizeRow"
          onTap={() => void chooseSize()}
        />
        <SettingsSwitchRow
          title={l.text('chatSettings.haptics')}
          subtitle={l.text('chatSettings.hapticsSubtitle')}
          checked={row?.hapticsEnabled ?? true}
          dataKey="hapticsSwitch"
          onChange={(next) => void updateDeviceSetting(container, { hapticsEnabled: next })}
        />
        <SettingsSectionHeader title={l.text('chatSettings.archivedSection')} />
        <SettingsSwitchRow
          title={l.text('chatSettings.keepArchived')}
          subtitle={l.text('chatSettings.keepArchivedSubtitle')}
          checked={keepArchived}
          dataKey="keepArchivedSwitch"
          onChange={(next) => void setKeepArchived(next)}
        />
        <SettingsDivider />
        <SettingsSectionRow
          icon={<KestoIcon name="backup" />}
          title={l.text('chatSettings.backup')}
          dataKey="chatBackupRow"
          onTap={() => void router.push('/settings/backup')}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="history" />}
          title={l.text('chatSettings.history')}
          dataKey="chatHistoryRow"
          onTap={() => void router.push('/settings/chats/history')}
        />
      </div>
    </div>
  );
}
