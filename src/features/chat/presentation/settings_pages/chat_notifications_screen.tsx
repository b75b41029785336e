// One chat's notification settings: muted or not, and its tone. Both controls show what is stored, never what was tapped.
import { useId, useState } from 'react';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { AsyncValue } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { defaultNotificationSound } from '../../../../core/push/notification_sounds';
import { deviceSettingsProvider } from '../../../../core/storage/device_settings_providers';
import { KestoModal, SectionLabel } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { notificationSoundLabelFor, showNotificationSoundSheet } from '../../../settings/presentation/notification_sound_sheet';
import { anyChatSummaryProvider, chatListControllerProvider } from '../../application/chat_list_controller';
import { mutedUntilAfter } from '../../application/chat_actions';
import { muteDurations } from '../chat_list/chat_selection_rules';
import { useViewAccess } from '../../../../core/widgets/view_access';
import '../chat_list/chat_list.css';
import '../custom_lists/custom_lists.css';
import '../shared/clear_chat_sheet.css';
import './chat_notifications.css';

/**
 * Asks how long to mute and hands the answer to `close`: the chosen seconds on OK, undefined on
 * Cancel or dismissal. It saves nothing itself, so leaving it has no effect on the chat.
 */
function MuteDialog({ close }: { close: (seconds: number | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  // The ids tie the title and text to the dialog for screen readers. `titleId` also prefixes the
  // radio name, so the inputs form one group that no other dialog on the page shares.
  const textId = useId();
  // The first duration starts selected, so OK has a number to return even when no radio was
  // touched. This needs `muteDurations` to hold at least one entry.
  const [chosen, setChosen] = useState<number>(muteDurations[0].seconds);
  return (
    <KestoModal kind="dialog" labelledBy={titleId} describedBy={textId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-dialog-title">
        {l.text('mute.dialogTitle')}
      </h2>
      <p id={textId} className="kesto-dialog-content">
        {l.text('mute.dialogText')}
      </p>
      <div role="radiogroup" aria-labelledby={titleId} className="kesto-clear-choices">
        {muteDurations.map((entry) => (
          <label key={entry.seconds} className="kesto-clear-choice">
            <input
              type="radio"
              name={`${titleId}-mute`}
              checked={chosen === entry.seconds}
              onChange={() => setChosen(entry.seconds)}
              data-key={`muteFor-${entry.seconds}`}
            />
            <span>{l.text(entry.label)}</span>
          </label>
        ))}
      </div>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(undefined)}>
          {l.text('common.cancel')}
        </button>
        <button type="button" className="kesto-filled-button" data-key="muteDialogOk" onClick={() => close(chosen)}>
          {l.text('mute.ok')}
        </button>
      </div>
    </KestoModal>
  );
}

/** The page at "chat/:chatId/notifications". */
export function ChatNotificationsScreen({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const view = useViewAccess();
  const back = useBackToParent();
  const clock = useProvider(serverClockProvider);
  const controller = useProvider(chatListControllerProvider);
  // Null as long as there is no summary for this id, for example when the chat is not listed; the
  // page then renders its app bar alone.
  const chat = AsyncValue.valueOf(useProvider(anyChatSummaryProvider(chatId))) ?? null;
  // The account's default tones as this device keeps them; none while they are not read.
  const settings = AsyncValue.valueOf(useProvider(deviceSettingsProvider)) ?? null;

  // Sends one change and reports a failure in a snack bar. For `mutedUntil`, a date mutes, null
  // unmutes and undefined leaves the mute as it is, so the three must not be merged. No local
  // state is set here: the controls change when the watched chat summary does.
  const apply = async (change: { mutedUntil?: Date | null; sound?: string }) => {
    try {
      // A change of tone passes undefined for the mute, and a change of mute passes an empty
      // object, so neither control overwrites the other's setting.
      await controller.updateSettings(chatId, change.mutedUntil, change.sound === undefined ? {} : { notificationSound: change.sound });
    } catch (error) {
      debugFailure('chat notification setting failed', error);
      // The user may have left the page while the request ran; the failure is then logged but not
      // shown.
      if (!view.isShown()) return;
      // Clearing first puts the newest failure on screen instead of behind older messages.
      view.snackBars.clear();
      view.snackBars.show(
        error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic'),
      );
    }
  };
  // Waits for the dialog, then turns the chosen seconds into an end moment. The page is checked
  // again after the wait, because it may have closed meanwhile.
  const mute = async () => {
    const seconds = await view.dialogs.show<number>((close) => <MuteDialog close={close} />);
    // The server's clock: a device clock set wrong would mute for the wrong time.
    if (seconds !== undefined && view.isShown()) await apply({ mutedUntil: mutedUntilAfter(clock.now(), seconds) });
  };
  // Groups and direct chats have separate defaults. With `groupNotificationSound` set to
  // `kesto_bell`, a group without its own tone reads "Default (Bell)". The result is null while
  // the settings are not read.
  const accountDefault = (chat?.isGroup ? settings?.groupNotificationSound : settings?.defaultNotificationSound) ?? null;
  const pickTone = async () => {
    if (!chat) return;
    // The sheet opens on the tone in effect: the chat's own, else the account's default, else the
    // built-in one. Closing it without a choice gives undefined, and nothing is sent.
    const sound = await showNotificationSoundSheet(view.dialogs, chat.notificationSound ?? accountDefault ?? defaultNotificationSound);
    if (sound !== undefined && view.isShown()) await apply({ sound });
  };

  // Worked out on each render against the server's clock, so a mute whose end has passed reads as
  // off from the next render on.
  const muted = chat?.isMuted(clock) ?? false;
  const toneLine =
    chat?.notificationSound != null
      ? notificationSoundLabelFor(l, chat.notificationSound)
      : l.text('chatNotifications.defaultTone', { tone: notificationSoundLabelFor(l, accountDefault) });
  return (
    <div className="kesto-chat-list-page">
      <KestoAppBar title={l.text('chatNotifications.title')} onBack={back ?? undefined} />
      {chat && (
        <div className="kesto-chat-list-scroll">
          <SectionLabel text={l.text('chatNotifications.section')} />
          <label className="kesto-setting-row">
            <span className="kesto-chat-row-name">{l.text('chatNotifications.mute')}</span>
            <input
              type="checkbox"
              role="switch"
              data-key="chatMuteSwitch"
              checked={muted}
              onChange={(event) => {
                // The box must not flip on the tap itself: `checked` stays tied to `muted`, so a
                // cancelled dialog or a failed request leaves it as it was.
                event.preventDefault();
                // Switching off needs no question and goes straight to `apply`; switching on asks
                // for a duration first.
                void (muted ? apply({ mutedUntil: null }) : mute());
              }}
            />
          </label>
          <button type="button" className="kesto-setting-row" data-key="chatToneRow" onClick={() => void pickTone()}>
            <span className="kesto-fixed-row-text">
              <span className="kesto-chat-row-name">{l.text('chatNotifications.tone')}</span>
              <span className="kesto-fixed-row-subtitle">{toneLine}</span>
            </span>
          </button>
        </div>
      )}
    </div>
  );
}
