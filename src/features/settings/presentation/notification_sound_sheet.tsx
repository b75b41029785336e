// The five notification tones by name, and the sheet that picks one with a play button beside each.
import { useId } from 'react';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider } from '../../../core/providers/react';
import { defaultNotificationSound, notificationSoundOptions } from '../../../core/push/notification_sounds';
import { soundPreviewerProvider } from '../../../core/sound/message_chime';
import { KestoModal, type DialogHostHandle } from '../../../core/widgets';
import '../../../core/widgets/bottom_sheets.css';
import { KestoIcon } from '../../../core/widgets/icons';

/** The tone's name; none is the default tone; an unknown id is shown as it is. */
export function notificationSoundLabelFor(l: AppLocalizations, soundId: string | null | undefined): string {
  // Null and undefined both become the default id, so an unset sound gets the default tone's name
  // rather than a blank subtitle.
  const id = soundId ?? defaultNotificationSound;
  const option = notificationSoundOptions.find((o) => o.id === id);
  // The id itself is the fallback, so a stored tone that is not in the option list still gives the
  // row something to show.
  return option ? l.text(option.labelKey) : id;
}

/**
 * Stores nothing itself: tapping a tone closes the sheet with that id, dismissing it closes with
 * undefined, and the play button leaves it open so that several tones can be heard first. Tapping
 * the tone already marked also closes with its id, so the caller has to sort out an unchanged
 * choice.
 */
function NotificationSoundSheet({ current, close }: { current: string; close: (soundId: string | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  // One previewer serves all the rows.
  const previewer = useProvider(soundPreviewerProvider);
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-menu-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className="kesto-menu-sheet-title">
        {l.text('sounds.sheetTitle')}
      </h2>
      <div role="radiogroup" aria-labelledby={titleId} className="kesto-menu-sheet-entries">
        {notificationSoundOptions.map(({ id, labelKey }) => {
          // Used twice: as the visible name, and inside the play button's label, because that
          // button holds just an icon and would otherwise sound the same in every row to a screen
          // reader.
          const label = l.text(labelKey);
          return (
            <div key={id} className="kesto-sound-row">
              <button
                type="button"
                role="radio"
                aria-checked={id === current}
                className="kesto-menu-sheet-entry"
                data-key={`sound-${id}`}
                onClick={() => close(id)}
              >
                <span aria-hidden="true">{id === current ? '●' : '○'}</span>
                <span>{label}</span>
              </button>
              <button
                type="button"
                className="kesto-icon-button"
                aria-label={l.text('sounds.play', { tone: label })}
                title={l.text('sounds.play', { tone: label })}
                onClick={() => void previewer.play(id)}
              >
                <KestoIcon name="play" />
              </button>
            </div>
          );
        })}
      </div>
    </KestoModal>
  );
}

/** The chosen tone's id, or undefined when the sheet was closed without a choice. */
export function showNotificationSoundSheet(dialogs: DialogHostHandle, current: string): Promise<string | undefined> {
  // `current` has to be a real id for a row to be marked, so a caller with nothing stored passes
  // the default tone's id instead of null.
  return dialogs.show<string>((close) => <NotificationSoundSheet current={current} close={close} />);
}
