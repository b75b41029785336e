// The radio dialog of the settings screens: one choice moved freely, confirmed with "OK".
import { useId, useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoModal, type DialogHostHandle } from '../../../core/widgets';

/**
 * A dialog's input. Options are matched to the current pick with Object.is, so object values must
 * be the same references as in `options`. If `initial` matches none of them, no radio is checked
 * and "OK" hands `initial` back.
 */
interface RadioDialogProps<T> {
  readonly title: string;
  readonly options: readonly { value: T; label: string }[];
  readonly initial: T;
  /**
   * Ends the dialog with a result. Since undefined stands for "no choice", an option whose value
   * is undefined could not be told from a cancel.
   */
  close(value: T | undefined): void;
}

function RadioDialog<T>({ title, options, initial, close }: RadioDialogProps<T>) {
  const l = useAppLocalizations();
  const titleId = useId();
  // The pick is a draft held here: tapping a radio changes only this state, and "OK" passes it to
  // `close`, so cancelling drops it.
  const [chosen, setChosen] = useState<T>(initial);
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-dialog-title">
        {title}
      </h2>
      <div role="radiogroup" aria-labelledby={titleId}>
        {options.map((option, index) => (
          <label key={index} className="kesto-settings-row">
            <input type="radio" name={`${titleId}-choice`} checked={Object.is(option.value, chosen)} onChange={() => setChosen(option.value)} />
            <span>{option.label}</span>
          </label>
        ))}
      </div>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(undefined)}>
          {l.text('common.cancel')}
        </button>
        <button type="button" className="kesto-filled-button" data-key="radioDialogOk" onClick={() => close(chosen)}>
          {l.text('settingsDialog.ok')}
        </button>
      </div>
    </KestoModal>
  );
}

/** The chosen value, or undefined on "Cancel" and dismissal. */
export function showRadioDialog<T>(dialogs: DialogHostHandle, props: Omit<RadioDialogProps<T>, 'close'>): Promise<T | undefined> {
  // The host supplies `close`, which is why callers may not pass it.
  return dialogs.show<T>((close) => <RadioDialog {...props} close={close} />);
}
